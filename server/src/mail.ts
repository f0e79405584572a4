// Outgoing mail: over SMTP when a URL is configured. Without one, dev mode prints every mail to the
// console and keeps it in the outbox, so an offline machine can still activate accounts; outside dev
// mode the codes are secrets and never reach the console: the mail is dropped with a warning.
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface SentMail extends Mail {
  id: number;
  from: string;
  sentAt: string;
}

export interface Transport {
  send(mail: Mail & { from: string }): Promise<void>;
}

const OUTBOX_LIMIT = 200;

export class Mailer {
  private readonly outbox: SentMail[] = [];
  private seq = 0;

  constructor(
    private readonly from: string,
    private readonly transport: Transport | undefined,
    private readonly print: (text: string) => void = (t) => console.info(t),
    private readonly showUndelivered = true,
  ) {}

  static fromSettings(smtpUrl: string | undefined, from: string, dev = true): Mailer {
    if (!smtpUrl) return new Mailer(from, undefined, undefined, dev);
    const smtp = nodemailer.createTransport(smtpUrl);
    return new Mailer(from, {
      send: async (mail) => {
        await smtp.sendMail(mail);
      },
    });
  }

  get delivers(): boolean {
    return this.transport !== undefined;
  }

  async send(mail: Mail): Promise<void> {
    const full = { ...mail, from: this.from };
    if (this.transport) {
      await this.transport.send(full);
      return;
    }
    if (!this.showUndelivered) {
      console.warn(`Mail to ${mail.to} (${mail.subject}) not sent: set MIVO_SMTP_URL to deliver mail.`);
      return;
    }
    this.outbox.unshift({ ...full, id: ++this.seq, sentAt: new Date().toISOString() });
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.length = OUTBOX_LIMIT;
    this.print(`\n✉  Mail to ${mail.to}: ${mail.subject}\n${mail.text}\n`);
  }

  /** Newest first. */
  list(): SentMail[] {
    return [...this.outbox];
  }
}

export function activationMail(siteUrl: string, email: string, code: string): Mail {
  const link = `${siteUrl}/activate/${encodeURIComponent(email)}/${code}`;
  return {
    to: email,
    subject: 'Activate your Mivo account',
    text:
      `Welcome to Mivo!\n\nYour activation code: ${code}\n\n` +
      `Open this link on your phone to activate your account:\n${link}\n\n` +
      'The code is valid for 60 minutes. If you did not sign up, ignore this mail.',
  };
}

export function resetMail(siteUrl: string, email: string, code: string): Mail {
  const link = `${siteUrl}/reset/password/${encodeURIComponent(email)}/${code}`;
  return {
    to: email,
    subject: 'Reset your Mivo password',
    text:
      `Your password reset code: ${code}\n\n` +
      `Open this link on your phone to set a new password:\n${link}\n\n` +
      'The code is valid for 60 minutes. If you did not ask for it, ignore this mail.',
  };
}
