import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';

/** Sends a short plain-text e-mail (urgent alerts). */
export interface EmailSender {
  send(to: string, subject: string, text: string): Promise<void>;
  close?(): void;
}

/** For a trial on one machine: each e-mail is one line of the service's log. */
export class ConsoleEmailSender implements EmailSender {
  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  async send(to: string, subject: string, text: string): Promise<void> {
    this.write(`E-mail to ${to}: ${subject}: ${text}`);
  }
}

/** Through the organisation's SMTP server; the URL carries its credentials and is never logged. */
export class SmtpEmailSender implements EmailSender {
  private readonly transport: nodemailer.Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url, { from });
  }

  async send(to: string, subject: string, text: string): Promise<void> {
    await this.transport.sendMail({ from: this.from, to, subject, text });
  }

  close(): void {
    this.transport.close();
  }
}

export function emailSenderFrom(settings: Settings): EmailSender {
  return settings.emailSender === 'smtp'
    ? new SmtpEmailSender(settings.smtpUrl, settings.emailFrom)
    : new ConsoleEmailSender();
}
