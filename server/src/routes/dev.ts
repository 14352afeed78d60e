// Development-only helpers for people and tests: read the mail outbox, credit points, and cut a
// user's sockets from the server side. Registered only in development mode.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { InsufficientBalanceError, settle } from '../money.ts';
import { ErrorReply } from './session.ts';
import type { Role } from '../auth/tokens.ts';

const UserRef = {
  user_id: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  email: Type.Optional(Type.String({ minLength: 1, maxLength: 254 })),
};

const devPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, hub, config } = app.ctx;
  if (!config.devMode) return;

  function findUser(ref: { user_id?: string; email?: string }): string | null {
    const row = ref.user_id
      ? db.prepare('SELECT id FROM users WHERE id = ?').get(ref.user_id)
      : db.prepare('SELECT id FROM users WHERE email = ?').get(ref.email?.trim() ?? '');
    return (row as { id: string } | undefined)?.id ?? null;
  }

  app.get(
    '/dev/outbox',
    {
      schema: {
        querystring: Type.Object({ to: Type.Optional(Type.String({ maxLength: 254 })) }),
        response: {
          200: Type.Array(
            Type.Object({
              to: Type.String(),
              subject: Type.String(),
              code: Type.Union([Type.String(), Type.Null()]),
              sent_at: Type.String(),
            }),
          ),
        },
      },
    },
    async (req) => {
      const to = req.query.to?.trim();
      const rows = (
        to
          ? db
              .prepare(
                'SELECT to_addr, subject, code, sent_at FROM outbox WHERE to_addr = ? COLLATE NOCASE ORDER BY id DESC',
              )
              .all(to)
          : db.prepare('SELECT to_addr, subject, code, sent_at FROM outbox ORDER BY id DESC').all()
      ) as { to_addr: string; subject: string; code: string | null; sent_at: string }[];
      return rows.map((r) => ({ to: r.to_addr, subject: r.subject, code: r.code, sent_at: r.sent_at }));
    },
  );

  app.post(
    '/dev/credit',
    {
      schema: {
        body: Type.Object({
          ...UserRef,
          points: Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 }),
        }),
        response: {
          200: Type.Object({ balance: Type.Integer(), earned: Type.Integer() }),
          '4xx': ErrorReply,
        },
      },
    },
    async (req, reply) => {
      if (!req.body.user_id && !req.body.email)
        return reply.code(422).send({ detail: 'user_id or email is required' });
      const userId = findUser(req.body);
      if (!userId) return reply.code(404).send({ detail: 'No such user' });
      try {
        // Through the one settlement path, so the user's sockets hear about it like any payment.
        settle(db, hub, [{ userId, delta: req.body.points, reason: 'dev_credit' }]);
      } catch (e) {
        if (e instanceof InsufficientBalanceError)
          return reply.code(409).send({ detail: 'The balance would go below zero' });
        throw e;
      }
      const row = db.prepare('SELECT balance, total_earned FROM users WHERE id = ?').get(userId) as {
        balance: number;
        total_earned: number;
      };
      return { balance: row.balance, earned: row.total_earned };
    },
  );

  // A session for any account without its password (e.g. a writer awaiting review, who cannot log in),
  // so that tests and demos can reach the screens such accounts see.
  app.post(
    '/dev/token',
    {
      schema: {
        body: Type.Object(UserRef),
        response: { 200: Type.Object({ access_token: Type.String() }), '4xx': ErrorReply },
      },
    },
    async (req, reply) => {
      if (!req.body.user_id && !req.body.email)
        return reply.code(422).send({ detail: 'user_id or email is required' });
      const userId = findUser(req.body);
      if (!userId) return reply.code(404).send({ detail: 'No such user' });
      const { role } = db.prepare('SELECT role FROM users WHERE id = ?').get(userId) as { role: Role };
      return { access_token: await app.ctx.tokens.signAccess(userId, role) };
    },
  );

  app.post(
    '/dev/drop-sockets',
    {
      schema: {
        body: Type.Object(UserRef),
        response: { 200: Type.Object({ dropped: Type.Integer() }), '4xx': ErrorReply },
      },
    },
    async (req, reply) => {
      if (!req.body.user_id && !req.body.email)
        return reply.code(422).send({ detail: 'user_id or email is required' });
      const userId = findUser(req.body);
      if (!userId) return reply.code(404).send({ detail: 'No such user' });
      return { dropped: hub.dropUser(userId) };
    },
  );
};

export default devPlugin;
