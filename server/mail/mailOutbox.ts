import type { MailMessage, MailSender } from './mailSender';

/**
 * Mail handed over without waiting for the mail server, so that an answer takes as long whether
 * a mail went out or not (a reset asked for an address without an account sends none). A failure
 * is logged with its reason, never with the message, whose link is a secret.
 */
export class MailOutbox {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly sender: MailSender,
    private readonly log: (level: 'warn', message: string) => void,
  ) {}

  post(message: MailMessage, what: string): void {
    const sending = this.sender.send(message).then(
      () => undefined,
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        this.log('warn', `email non inviata (${what}): ${reason.slice(0, 200)}`);
      },
    );
    this.pending.add(sending);
    void sending.finally(() => this.pending.delete(sending));
  }

  /** Waits for the mail under way, then closes the sender. */
  async close(): Promise<void> {
    await Promise.all(this.pending);
    this.sender.close();
  }
}
