// Development-only helpers for people and tests: read the mail outbox, credit points, and cut a
// user's sockets from the server side. Registered only in development mode.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DomainError } from '../http/errors.ts';
import { escapeHtml, sendBuiltPage } from '../http/html_pages.ts';
import type { Account } from '../repos/accounts.ts';
import { ErrorReply } from './session.ts';

const UserRef = {
  user_id: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  email: Type.Optional(Type.String({ minLength: 1, maxLength: 254 })),
};

const OUTBOX_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Whether an Accept header ranks HTML above JSON (a browser's address bar does). */
export function prefersHtml(accept: string | undefined): boolean {
  if (!accept) return false;
  const q = (type: string): number => {
    let best = -1;
    for (const part of accept.split(',')) {
      const [range = '', ...params] = part.trim().split(';');
      const r = range.trim().toLowerCase();
      const matches = r === type || r === `${type.split('/')[0]}/*` || r === '*/*';
      if (!matches) continue;
      const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const value = qp ? Number(qp.slice(2)) : 1;
      // The most specific range decides; among equals, the highest weight.
      const weight = (r === type ? 2 : r === '*/*' ? 0 : 1) * 10 + (Number.isFinite(value) ? value : 0);
      if (weight > best) best = weight;
    }
    return best < 0 ? 0 : best % 10;
  };
  return q('text/html') > q('application/json');
}

/** The text escaped, with its http(s) addresses as links. */
function linkified(text: string): string {
  const parts = text.split(/(https?:\/\/[^\s<>"']+)/g);
  return parts
    .map((part, i) =>
      i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part),
    )
    .join('');
}

const devPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { hub, config } = app.ctx;
  if (!config.devMode) return;
  const { accounts, outbox } = app.repos;

  /** The account a request names by id or by e-mail. */
  async function namedUser(ref: { user_id?: string; email?: string }): Promise<Account> {
    if (!ref.user_id && !ref.email) throw new DomainError(422, 'user_id or email is required');
    const user = ref.user_id
      ? await accounts.byId(ref.user_id)
      : await accounts.byEmail(ref.email?.trim() ?? '');
    if (!user) throw new DomainError(404, 'No such user');
    return user;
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
              body: Type.String(),
            }),
          ),
        },
      },
    },
    async (req, reply) => {
      const mails = await outbox.list(req.query.to?.trim() || undefined);
      // A browser gets a page whose links open; everything else the JSON.
      if (!prefersHtml(req.headers.accept)) return mails;
      const items = mails.map(
        (m) =>
          `<article><p class="meta">${escapeHtml(m.sent_at)} · to ${escapeHtml(m.to)}</p>` +
          `<p><strong>${escapeHtml(m.subject)}</strong></p><pre>${linkified(m.body)}</pre></article>`,
      );
      return sendBuiltPage(
        reply,
        200,
        'Development outbox',
        items.join('') || '<p>No messages yet.</p>',
        OUTBOX_POLICY,
      );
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
    async (req) => {
      const userId = (await namedUser(req.body)).id;
      // Through the one settlement path, so the user's sockets hear about it like any payment.
      const settled = await app.repos.ledger.settle([
        { userId, delta: req.body.points, reason: 'dev_credit' },
      ]);
      if (settled.status === 'insufficient_balance')
        throw new DomainError(409, 'The balance would go below zero');
      const mine = settled.balances.find((b) => b.userId === userId);
      if (!mine) throw new DomainError(404, 'No such user');
      hub.publish([userId], 'balance.updated', { balance: mine.balance, earned: mine.earned });
      return { balance: mine.balance, earned: mine.earned };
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
    async (req) => {
      const user = await namedUser(req.body);
      // A session of its own, so that its sockets end like any other session's.
      const session = await app.ctx.tokens.openSession(app.repos.sessions, user);
      return { access_token: session.access };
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
    async (req) => ({ dropped: hub.drop((await namedUser(req.body)).id) }),
  );
};

export default devPlugin;
