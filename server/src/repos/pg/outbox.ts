// The mail outbox on PostgreSQL (same behaviour as ../outbox.ts).
import { nowIso } from '../../db/index.ts';
import { pgPrepare, type PgPool } from '../../db/pg.ts';
import { outboxRecord, type OutboxRepo, type OutboxRow } from '../outbox.ts';

/**
 * Mail is recorded here as rows. Adding stamps the time itself, and listing leaves the body out.
 */
export function createPgOutboxRepo(pool: PgPool): OutboxRepo {
  const insert = pgPrepare(
    'outbox.insert',
    'INSERT INTO outbox (to_addr, subject, body, code, sent_at) VALUES ($1, $2, $3, $4, $5)',
  );
  // The descending id puts the latest row first, independent of equal timestamps.
  const all = pgPrepare('outbox.all', 'SELECT to_addr, subject, code, sent_at FROM outbox ORDER BY id DESC');
  const toAddress = pgPrepare(
    'outbox.toAddress',
    'SELECT to_addr, subject, code, sent_at FROM outbox WHERE lower(to_addr) = lower($1) ORDER BY id DESC',
  );

  return {
    async add(mail) {
      await insert.run(pool, mail.to, mail.subject, mail.body, mail.code, nowIso());
    },

    async list(to) {
      // A falsy address selects the full list; otherwise the match ignores letter case.
      return (to ? await toAddress.all<OutboxRow>(pool, to) : await all.all<OutboxRow>(pool)).map(
        outboxRecord,
      );
    },
  };
}
