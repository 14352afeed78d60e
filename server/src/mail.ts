// Outgoing mail. There is no mail relay in development: messages are kept in the outbox table,
// printed on the console (development mode only) and readable at /dev/outbox.
import type { DB } from './db/index.ts';
import { nowIso } from './db/index.ts';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /** A one-time code carried by the message, kept so the development outbox can show it. */
  code?: string | null;
}

export class Mailer {
  constructor(
    private db: DB,
    private print: boolean,
    /** Codes are kept readable only in development, for the outbox page; elsewhere only the mail exists. */
    private keepCodes: boolean,
  ) {}

  send(mail: Mail): void {
    this.db
      .prepare('INSERT INTO outbox (to_addr, subject, body, code, sent_at) VALUES (?, ?, ?, ?, ?)')
      .run(
        mail.to,
        mail.subject,
        this.keepCodes ? mail.body : '',
        this.keepCodes ? (mail.code ?? null) : null,
        nowIso(),
      );
    if (this.print)
      console.log(`[mail] to ${mail.to}: ${mail.subject}${mail.code ? ` (code ${mail.code})` : ''}`);
  }
}
