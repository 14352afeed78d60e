// Outgoing mail. There is no mail relay in development: messages are kept in the outbox
// (repos/outbox.ts), printed on the console (development mode only) and readable at /dev/outbox.
import type { OutboxRepo } from '../repos/outbox.ts';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /** A one-time code carried by the message, kept so the development outbox can show it. */
  code?: string | null;
}

export class Mailer {
  constructor(
    private outbox: OutboxRepo,
    private print: boolean,
    /** Codes are kept readable only in development, for the outbox page; elsewhere only the mail exists. */
    private keepCodes: boolean,
  ) {}

  async send(mail: Mail): Promise<void> {
    await this.outbox.add({
      to: mail.to,
      subject: mail.subject,
      body: this.keepCodes ? mail.body : '',
      code: this.keepCodes ? (mail.code ?? null) : null,
    });
    if (this.print)
      console.log(`[mail] to ${mail.to}: ${mail.subject}${mail.code ? ` (code ${mail.code})` : ''}`);
  }
}
