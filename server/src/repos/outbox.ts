// The mail outbox: every message the platform sends, newest first when read back.
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { prepare } from '../db/statements.ts';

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
}

export const outboxRecord = (r: OutboxRow): OutboxRecord => ({
  to: r.to_addr,
  subject: r.subject,
  code: r.code,
  sent_at: r.sent_at,
});

export function createOutboxRepo(db: DB): OutboxRepo {
  const insert = prepare(
    db,
    'INSERT INTO outbox (to_addr, subject, body, code, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const all = prepare(db, 'SELECT to_addr, subject, code, sent_at FROM outbox ORDER BY id DESC');
  const toAddress = prepare(
    db,
    'SELECT to_addr, subject, code, sent_at FROM outbox WHERE to_addr = ? COLLATE NOCASE ORDER BY id DESC',
  );
  return {
    async add(mail) {
      insert.run(mail.to, mail.subject, mail.body, mail.code, nowIso());
    },

    async list(to) {
      // An empty string counts as no address here, so it lists the whole outbox instead of
      // matching nothing.
      return (to ? toAddress.all<OutboxRow>(to) : all.all<OutboxRow>()).map(outboxRecord);
    },
  };
}
