/** One mail, in plain text and HTML. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Where the server's mail goes out. */
export interface MailSender {
  /** Resolves once the mail server accepted the message; rejects with its reason otherwise. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}
