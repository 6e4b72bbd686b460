import nodemailer from 'nodemailer';
import type { MailSender } from './mailSender';

const SMTP_TIMEOUT_MS = 15_000;

/** Mail through an SMTP server, from the address `from`; the URL carries the host, port, user and password. */
export function smtpMailSender(smtpUrl: string, from: string): MailSender {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: SMTP_TIMEOUT_MS,
    greetingTimeout: SMTP_TIMEOUT_MS,
    socketTimeout: SMTP_TIMEOUT_MS,
  });
  return {
    async send({ to, subject, text, html }) {
      await transport.sendMail({ from, to, subject, text, html });
    },
    close: () => transport.close(),
  };
}
