// Sign-up for readers and writers, the e-mailed code that completes a reader's sign-up, and the
// two steps of a password reset. Codes live in auth/otp.ts; wrong codes and code requests per
// address typed are throttled with the same counters as password sign-in (auth/limits.ts), and
// sign-ups and code requests per client with one request budget (budgets.ts).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Role } from '../../../contract/common.ts';
import { DISPLAY_NAME_MAX } from '../../../contract/limits.ts';
import {
  CodeRequestBodySchema,
  CodeVerifyBodySchema,
  InfoReplySchema,
  PasswordResetBodySchema,
  RegisterBodySchema,
  RegisteredReplySchema,
  TokenReplySchema,
} from '../../../contract/auth.ts';
import type { Config } from '../config.ts';
import { DomainError } from '../http/errors.ts';
import type { Account } from '../repos/accounts.ts';
import { hashPassword } from '../auth/tokens.ts';
import { CODE_MAX_ATTEMPTS, CODE_TTL_SECONDS, CodeStore, type CodePurpose } from '../auth/otp.ts';
import {
  accountKey,
  addressKey,
  clientKey,
  loginRules,
  tooManyAttempts,
  type AttemptRule,
} from '../auth/limits.ts';
import { readName } from '../services/names.ts';
import { ErrorReply, endAccountSessions, startSession } from './session.ts';
import { budget, useBudgets } from './budgets.ts';

export const PASSWORD_MIN = 8;
const EMAIL_MAX = 254;
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address as stored (trimmed, lower case), or null when it is not an e-mail address. */
export function readEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  return email.length <= EMAIL_MAX && EMAIL_RE.test(email) ? email : null;
}

interface CodeRules {
  guessAccount: AttemptRule;
  guessAddress: AttemptRule;
  sendAccount: AttemptRule;
}

function codeRules(config: Config): CodeRules {
  const login = loginRules(config);
  const perAccount = {
    windowSeconds: config.loginFailureWindowSeconds,
    lockSeconds: config.loginLockSeconds,
  };
  return {
    // Two codes' worth of wrong guesses per window: someone who mistypes can ask for a new code
    // and try again; a guesser who keeps asking for new codes cannot. A code is short, so this
    // one counts across addresses.
    guessAccount: { ...perAccount, max: CODE_MAX_ATTEMPTS * 2 },
    guessAddress: login.address,
    // Code requests send mail, so they are capped per address typed as well as per client.
    sendAccount: { ...perAccount, max: 5 },
  };
}

const invalidEmail = () => new DomainError(422, 'Please enter a valid e-mail address.');
const shortPassword = () => new DomainError(422, `Password must be at least ${PASSWORD_MIN} characters.`);
const invalidCode = () => new DomainError(401, 'Invalid or expired code');

const signupPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { config, mail } = app.ctx;
  const { accounts, codes: codeRepo, loginLimits } = app.repos;
  const codes = new CodeStore(codeRepo, config.jwtSecret);
  const rules = codeRules(config);
  await useBudgets(app);
  // Every sign-up and code request of one client spends one budget, whichever route it uses:
  // each may send mail or file an application, so none of them may sidestep another's budget.
  const signupBudget = budget('signup', config.signupMaxPerHour, 3600);

  const findAccount = async (email: string, roles: Role[]) => {
    const account = await accounts.byEmail(email);
    return account && roles.includes(account.role) ? account : null;
  };

  async function sendCode(to: string, userId: string, purpose: CodePurpose): Promise<void> {
    const code = await codes.issue(userId, purpose);
    const minutes = CODE_TTL_SECONDS / 60;
    if (purpose === 'signup')
      await mail.send({
        to,
        subject: 'Your verification code',
        body: `Your verification code is ${code}. It expires in ${minutes} minutes.`,
        code,
      });
    else
      await mail.send({
        to,
        subject: 'Your password reset code',
        body: `Your password reset code is ${code}. It expires in ${minutes} minutes. If you did not ask for it, ignore this message.`,
        code,
      });
  }

  /**
   * Counts one code request against the address typed; refuses it when that address is over its
   * limit. Unknown addresses count too, so the answer never depends on them.
   */
  async function throttleSend(reply: FastifyReply, email: string): Promise<void> {
    const key = accountKey('code-send', email);
    const wait = await loginLimits.lockedForSeconds([key]);
    if (wait > 0) throw tooManyAttempts(reply, wait);
    await loginLimits.noteFailure(key, rules.sendAccount);
  }

  /** Checks a code under the guessing limits and returns the account when the code was right. */
  async function spendCode(
    req: FastifyRequest,
    reply: FastifyReply,
    email: string,
    code: string,
    roles: Role[],
    purpose: CodePurpose,
  ): Promise<Account> {
    const keys = { account: accountKey('code', email), address: addressKey('code', req.ip) };
    const wait = await loginLimits.lockedForSeconds([keys.account, keys.address]);
    if (wait > 0) throw tooManyAttempts(reply, wait);
    const user = await findAccount(email, roles);
    if (!user || !(await codes.consume(user.id, purpose, code))) {
      await loginLimits.noteFailure(keys.account, rules.guessAccount);
      await loginLimits.noteFailure(keys.address, rules.guessAddress);
      throw invalidCode();
    }
    await loginLimits.clear(keys.account);
    return user;
  }

  // Sign-up. Readers confirm their address with a code before the account works; writers wait
  // for an administrator, so their sign-up files an application for review.
  for (const role of ['reader', 'writer'] as const) {
    app.post(
      `/auth/${role}/register`,
      {
        config: signupBudget,
        schema: { body: RegisterBodySchema, response: { 201: RegisteredReplySchema, '4xx': ErrorReply } },
      },
      async (req, reply) => {
        const email = readEmail(req.body.identifier);
        if (!email) throw invalidEmail();
        if (req.body.password.length < PASSWORD_MIN) throw shortPassword();
        const checked = readName(req.body.display_name, 'Display name', DISPLAY_NAME_MAX);
        if (!checked.ok) throw new DomainError(422, checked.detail);
        const name = checked.name;

        const taken = () => new DomainError(409, 'This e-mail is already registered.');
        // Looked up first, so that a taken address costs no password hashing.
        if (await accounts.byEmail(email)) throw taken();
        const created = await accounts.create({
          role,
          email,
          passwordHash: await hashPassword(req.body.password),
          displayName: name,
          approved: false,
          active: role !== 'reader',
          pendingApplication: role === 'writer',
        });
        if (!created.ok) throw taken();
        const id = created.value;
        if (role === 'reader') {
          // Counted like a resend, but always sent: the address is new, so nobody has asked yet.
          await loginLimits.noteFailure(accountKey('code-send', email), rules.sendAccount);
          await sendCode(email, id, 'signup');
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
    {
      config: signupBudget,
      schema: { body: CodeRequestBodySchema, response: { 200: InfoReplySchema, '4xx': ErrorReply } },
    },
    async (req, reply) => {
      const email = readEmail(req.body.identifier);
      if (!email) throw invalidEmail();
      await throttleSend(reply, email);
      const user = await findAccount(email, ['reader']);
      if (user && !user.isActive && !user.isBlocked) await sendCode(email, user.id, 'signup');
      return { detail: 'If this address is waiting for verification, a new code has been sent.' };
    },
  );

  // The code that completes a reader's sign-up; the reply signs the reader in.
  app.post(
    '/auth/reader/otp/verify',
    { schema: { body: CodeVerifyBodySchema, response: { 200: TokenReplySchema, '4xx': ErrorReply } } },
    async (req, reply) => {
      const code = (req.body.code ?? req.body.otp_code ?? '').trim();
      if (!code) throw new DomainError(422, 'Please enter the verification code.');
      const email = readEmail(req.body.identifier);
      if (!email) throw invalidCode();
      const user = await spendCode(req, reply, email, code, ['reader'], 'signup');
      if (user.isBlocked) throw new DomainError(403, 'Account suspended');
      await accounts.activate(user.id);
      return startSession(req, reply, user);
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
  const noAccount = () => new DomainError(404, 'No account found with this email');
  const suspended = () => new DomainError(403, 'This account has been suspended');

  for (const family of resetFamilies) {
    app.post(
      family.request,
      {
        config: signupBudget,
        schema: { body: CodeRequestBodySchema, response: { 200: InfoReplySchema, '4xx': ErrorReply } },
      },
      async (req, reply) => {
        const email = readEmail(req.body.identifier);
        if (!email) throw noAccount();
        await throttleSend(reply, email);
        const user = await findAccount(email, family.roles);
        if (!user) throw noAccount();
        if (user.isBlocked) throw suspended();
        await sendCode(email, user.id, 'reset');
        return { detail: 'Reset code sent' };
      },
    );

    app.post(
      family.confirm,
      { schema: { body: PasswordResetBodySchema, response: { 200: InfoReplySchema, '4xx': ErrorReply } } },
      async (req, reply) => {
        // Checked before the code, so that a short password does not use up an attempt.
        if (req.body.new_password.length < PASSWORD_MIN) throw shortPassword();
        const email = readEmail(req.body.identifier);
        if (!email) throw invalidCode();
        const user = await spendCode(req, reply, email, req.body.otp_code, family.roles, 'reset');
        if (user.isBlocked) throw suspended();
        await accounts.resetPassword(user.id, await hashPassword(req.body.new_password));
        // Whoever held the old password loses their sessions and sockets, and the owner is let back in.
        await endAccountSessions(app, user.id);
        // The owner proved the address: this client's lock on the account and its pacing end.
        await loginLimits.clear(accountKey('login', email));
        await loginLimits.clear(clientKey('login', email, req.ip));
        return { detail: 'Password updated' };
      },
    );
  }
};

export default signupPlugin;
