// The mail outbox: every message the platform sends, newest first when read back.
import { nowIso } from '../db/index.ts';
import type { Store } from '../db/store.ts';

/**
 * Writes each mail to the outbox table and reads the stored mails back without their bodies. The
 * repo prepares its statements once for one database handle. Adding stamps the mail with the
 * current time, and listing passes the selected rows through outboxRecord, which renames to_addr
 * to `to`. The order comes from the descending id, not from sent_at.
 */
export interface OutboxMail {
  to: string;
  subject: string;
  body: string;
  code: string | null;
}

export interface OutboxRecord {
  to: string;
  subject: string;
  code: string | null;
  sent_at: string;
  /** The message as sent, links included. */
  body: string;
}

export interface OutboxRepo {
  add(mail: OutboxMail): Promise<void>;
  /** The messages, newest first; only those to `to` (any letter case) when given. */
  list(to?: string): Promise<OutboxRecord[]>;
}

export interface OutboxRow {
  to_addr: string;
  subject: string;
  code: string | null;
  sent_at: string;
  body: string;
}

export const outboxRecord = (r: OutboxRow): OutboxRecord => ({
  to: r.to_addr,
  subject: r.subject,
  code: r.code,
  sent_at: r.sent_at,
  body: r.body,
});

export function createOutboxRepo(store: Store): OutboxRepo {
  const { db } = store;
  const insert = store.prepare(
    'INSERT INTO outbox (to_addr, subject, body, code, sent_at) VALUES ($1, $2, $3, $4, $5)',
  );
  const all = store.prepare('SELECT to_addr, subject, code, sent_at, body FROM outbox ORDER BY id DESC');
  const toAddress = store.prepare(
    'SELECT to_addr, subject, code, sent_at, body FROM outbox WHERE lower(to_addr) = lower($1) ORDER BY id DESC',
  );

  return {
    async add(mail) {
      await insert.run(db, mail.to, mail.subject, mail.body, mail.code, nowIso());
    },

    async list(to) {
      return (to ? await toAddress.all<OutboxRow>(db, to) : await all.all<OutboxRow>(db)).map(outboxRecord);
    },
  };
}
