// Sign-up for readers and writers, the e-mailed code that completes a reader's sign-up, and the
// two steps of a password reset. Codes live in auth/otp.ts; wrong codes and code requests are
// throttled with the same counters as password sign-in (auth/limits.ts).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Config } from '../config.ts';
import { nowIso } from '../db/index.ts';
import { hashPassword, newId, type Role } from '../auth/tokens.ts';
import { CODE_MAX_ATTEMPTS, CODE_TTL_SECONDS, CodeStore, type CodePurpose } from '../auth/otp.ts';
import {
  accountKey,
  addressKey,
  clearFailures,
  lockedForSeconds,
  loginRules,
  noteFailure,
  refuseTooManyAttempts,
  type AttemptRule,
} from '../auth/limits.ts';
import { ErrorReply, startSession, TokenReply } from './session.ts';

export const PASSWORD_MIN = 8;
export const DISPLAY_NAME_MAX = 60;
const EMAIL_MAX = 254;
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address as stored (trimmed, lower case), or null when it is not an e-mail address. */
export function readEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  return email.length <= EMAIL_MAX && EMAIL_RE.test(email) ? email : null;
}

export const isUniqueViolation = (e: unknown) =>
  e instanceof Error && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

interface CodeRules {
  guessAccount: AttemptRule;
  guessAddress: AttemptRule;
  sendAccount: AttemptRule;
  sendAddress: AttemptRule;
}

function codeRules(config: Config): CodeRules {
  const login = loginRules(config);
  return {
    // Two codes' worth of wrong guesses per window: someone who mistypes can ask for a new code
    // and try again; a guesser who keeps asking for new codes cannot.
    guessAccount: { ...login.account, max: CODE_MAX_ATTEMPTS * 2 },
    guessAddress: login.address,
    // Code requests send mail, so they are capped as well, per address typed and per client.
    sendAccount: { ...login.account, max: 5 },
    sendAddress: login.address,
  };
}

interface AccountRow {
  id: string;
  role: Role;
  is_active: number;
  is_blocked: number;
}

const Identifier = Type.String({ maxLength: 1024 });
const Secret = Type.String({ maxLength: 1024 });
const Info = Type.Object({ detail: Type.String() });

const signupPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, mail, tokens } = app.ctx;
  const codes = new CodeStore(db, config.jwtSecret);
  const rules = codeRules(config);

  const findAccount = (email: string, roles: Role[]) =>
    db
      .prepare(
        `SELECT id, role, is_active, is_blocked FROM users WHERE email = ? AND role IN (${roles.map(() => '?').join(', ')})`,
      )
      .get(email, ...roles) as AccountRow | undefined;

  function sendCode(to: string, userId: string, purpose: CodePurpose): void {
    const code = codes.issue(userId, purpose);
    const minutes = CODE_TTL_SECONDS / 60;
    if (purpose === 'signup')
      mail.send({
        to,
        subject: 'Your verification code',
        body: `Your verification code is ${code}. It expires in ${minutes} minutes.`,
        code,
      });
    else
      mail.send({
        to,
        subject: 'Your password reset code',
        body: `Your password reset code is ${code}. It expires in ${minutes} minutes. If you did not ask for it, ignore this message.`,
        code,
      });
  }

  /**
   * Counts one code request against the address typed and the client. Returns the refusal when
   * either is over its limit. Unknown addresses count too, so the answer never depends on them.
   */
  function throttleSend(req: FastifyRequest, reply: FastifyReply, email: string): FastifyReply | null {
    const keys = [accountKey('code-send', email), addressKey('code-send', req.ip)];
    const wait = lockedForSeconds(db, keys);
    if (wait > 0) return refuseTooManyAttempts(reply, wait);
    noteFailure(db, keys[0]!, rules.sendAccount);
    noteFailure(db, keys[1]!, rules.sendAddress);
    return null;
  }

  /**
   * Checks a code under the guessing limits. Returns the account when the code was right, or
   * sends the refusal (429 while locked, 401 otherwise) and returns null.
   */
  function spendCode(
    req: FastifyRequest,
    reply: FastifyReply,
    email: string,
    code: string,
    roles: Role[],
    purpose: CodePurpose,
  ): AccountRow | null {
    const keys = { account: accountKey('code', email), address: addressKey('code', req.ip) };
    const wait = lockedForSeconds(db, [keys.account, keys.address]);
    if (wait > 0) {
      refuseTooManyAttempts(reply, wait);
      return null;
    }
    const user = findAccount(email, roles);
    if (!user || !codes.consume(user.id, purpose, code)) {
      noteFailure(db, keys.account, rules.guessAccount);
      noteFailure(db, keys.address, rules.guessAddress);
      reply.code(401).send({ detail: 'Invalid or expired code' });
      return null;
    }
    clearFailures(db, keys.account);
    return user;
  }

  // Sign-up. Readers confirm their address with a code before the account works; writers wait
  // for an administrator, so their sign-up files an application for review.
  const RegisterBody = Type.Object({
    identifier: Identifier,
    password: Secret,
    display_name: Type.String({ maxLength: 1024 }),
  });
  const Registered = Type.Object({
    id: Type.String(),
    email: Type.String(),
    role: Type.String(),
    next: Type.Union([Type.Literal('verify_code'), Type.Literal('await_approval')]),
  });

  for (const role of ['reader', 'writer'] as const) {
    app.post(
      `/auth/${role}/register`,
      { schema: { body: RegisterBody, response: { 201: Registered, '4xx': ErrorReply } } },
      async (req, reply) => {
        const email = readEmail(req.body.identifier);
        if (!email) return reply.code(422).send({ detail: 'Please enter a valid e-mail address.' });
        if (req.body.password.length < PASSWORD_MIN)
          return reply.code(422).send({ detail: `Password must be at least ${PASSWORD_MIN} characters.` });
        const name = req.body.display_name.trim();
        if (!name) return reply.code(422).send({ detail: 'Please enter a display name.' });
        if (name.length > DISPLAY_NAME_MAX)
          return reply
            .code(422)
            .send({ detail: `Display name must be at most ${DISPLAY_NAME_MAX} characters.` });

        const taken = () => reply.code(409).send({ detail: 'This e-mail is already registered.' });
        if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) return taken();
        const hash = await hashPassword(req.body.password);
        const id = newId();
        try {
          db.transaction(() => {
            const now = nowIso();
            db.prepare(
              `INSERT INTO users (id, role, email, password_hash, display_name, balance, is_approved, is_active, auth_method, created_at)
               VALUES (?, ?, ?, ?, ?, 0, 0, ?, 'password', ?)`,
            ).run(id, role, email, hash, name, role === 'reader' ? 0 : 1, now);
            if (role === 'writer')
              db.prepare(
                `INSERT INTO writer_applications (id, user_id, status, auth_method, full_name, email, created_at)
                 VALUES (?, ?, 'pending', 'password', ?, ?, ?)`,
              ).run(newId(), id, name, email, now);
          })();
        } catch (e) {
          if (isUniqueViolation(e)) return taken();
          throw e;
        }
        if (role === 'reader') {
          // Counted like a resend, but always sent: the address is new, so nobody has asked yet.
          noteFailure(db, accountKey('code-send', email), rules.sendAccount);
          sendCode(email, id, 'signup');
        }
        return reply
          .code(201)
          .send({ id, email, role, next: role === 'reader' ? 'verify_code' : 'await_approval' });
      },
    );
  }

  // A new sign-up code. The answer is the same whether or not the address waits for one, so it
  // tells nobody which addresses have accounts.
  app.post(
    '/auth/reader/otp/request',
    { schema: { body: Type.Object({ identifier: Identifier }), response: { 200: Info, '4xx': ErrorReply } } },
    async (req, reply) => {
      const email = readEmail(req.body.identifier);
      if (!email) return reply.code(422).send({ detail: 'Please enter a valid e-mail address.' });
      if (throttleSend(req, reply, email)) return reply;
      const user = findAccount(email, ['reader']);
      if (user && !user.is_active && !user.is_blocked) sendCode(email, user.id, 'signup');
      return { detail: 'If this address is waiting for verification, a new code has been sent.' };
    },
  );

  // The code that completes a reader's sign-up; the reply signs the reader in.
  app.post(
    '/auth/reader/otp/verify',
    {
      schema: {
        body: Type.Object({
          identifier: Identifier,
          code: Type.Optional(Type.String({ maxLength: 64 })),
          otp_code: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: { 200: TokenReply, '4xx': ErrorReply },
      },
    },
    async (req, reply) => {
      const code = (req.body.code ?? req.body.otp_code ?? '').trim();
      if (!code) return reply.code(422).send({ detail: 'Please enter the verification code.' });
      const email = readEmail(req.body.identifier);
      if (!email) return reply.code(401).send({ detail: 'Invalid or expired code' });
      const user = spendCode(req, reply, email, code, ['reader'], 'signup');
      if (!user) return reply;
      if (user.is_blocked) return reply.code(403).send({ detail: 'Account suspended' });
      db.prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(user.id);
      return reply.code(200).send(await startSession(req, reply, user));
    },
  );

  // Password reset. Writers have their own pair of routes; the other pair serves readers and
  // administrators, as the sign-in screen sends every role but writers there.
  const resetFamilies: { request: string; confirm: string; roles: Role[] }[] = [
    { request: '/auth/writer/otp/request', confirm: '/auth/writer/password/reset', roles: ['writer'] },
    {
      request: '/auth/reader/password/reset/request',
      confirm: '/auth/reader/password/reset',
      roles: ['reader', 'admin'],
    },
  ];

  for (const family of resetFamilies) {
    app.post(
      family.request,
      {
        schema: { body: Type.Object({ identifier: Identifier }), response: { 200: Info, '4xx': ErrorReply } },
      },
      async (req, reply) => {
        const email = readEmail(req.body.identifier);
        if (!email) return reply.code(404).send({ detail: 'No account found with this email' });
        if (throttleSend(req, reply, email)) return reply;
        const user = findAccount(email, family.roles);
        if (!user) return reply.code(404).send({ detail: 'No account found with this email' });
        if (user.is_blocked) return reply.code(403).send({ detail: 'This account has been suspended' });
        sendCode(email, user.id, 'reset');
        return { detail: 'Reset code sent' };
      },
    );

    app.post(
      family.confirm,
      {
        schema: {
          body: Type.Object({
            identifier: Identifier,
            otp_code: Type.String({ maxLength: 64 }),
            new_password: Secret,
          }),
          response: { 200: Info, '4xx': ErrorReply },
        },
      },
      async (req, reply) => {
        // Checked before the code, so that a short password does not use up an attempt.
        if (req.body.new_password.length < PASSWORD_MIN)
          return reply.code(422).send({ detail: `Password must be at least ${PASSWORD_MIN} characters.` });
        const email = readEmail(req.body.identifier);
        if (!email) return reply.code(401).send({ detail: 'Invalid or expired code' });
        const user = spendCode(req, reply, email, req.body.otp_code, family.roles, 'reset');
        if (!user) return reply;
        if (user.is_blocked) return reply.code(403).send({ detail: 'This account has been suspended' });
        const hash = await hashPassword(req.body.new_password);
        // The code proves the address, which is all a reader's sign-up code proves as well.
        db.prepare(
          `UPDATE users SET password_hash = ?, is_active = CASE WHEN role = 'reader' THEN 1 ELSE is_active END WHERE id = ?`,
        ).run(hash, user.id);
        // Whoever held the old password loses their sessions, and the owner is let back in.
        tokens.revokeAllFor(db, user.id);
        app.ctx.hub.dropUser(user.id);
        clearFailures(db, accountKey('login', email));
        return { detail: 'Password updated' };
      },
    );
  }
};

export default signupPlugin;
