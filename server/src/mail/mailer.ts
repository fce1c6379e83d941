import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail; resolves once the mail server has taken the message. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** Mail through the SMTP server of `SMTP_URL` (nodemailer reads host, port, TLS and login from it). */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
    close: () => transport.close(),
  };
}
