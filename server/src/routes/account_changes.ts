// A signed-in user's changes to their own credentials. A new e-mail address is authorised by the
// account's mobile number and a new mobile number by the e-mail address: the message sent there
// carries a link to a small page of this server, whose "Confirm" (a POST) sends a second link to
// the new address itself, and that second link's "Confirm" completes the change. So nothing
// changes without the new address's owner, and a mail scanner that opens a link changes nothing.
// A new password takes the current one and ends the account's other sessions.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { InfoReplySchema } from '../../../contract/auth.ts';
import {
  EmailChangeBodySchema,
  MobileChangeBodySchema,
  PasswordChangeBodySchema,
  PasswordChangeReplySchema,
  type PasswordChangeReply,
} from '../../../contract/account.ts';
import { DomainError } from '../http/errors.ts';
import { requireCaller } from '../auth/guard.ts';
import { hashPassword, verifyPassword } from '../auth/tokens.ts';
import { CODE_TTL_SECONDS, CodeStore } from '../auth/otp.ts';
import { beginPasswordAttempt } from '../auth/limits.ts';
import type { ChangeKind } from '../repos/account_changes.ts';
import { ignoreFormBodies, sendPage, type PageText } from '../http/html_pages.ts';
import { ErrorReply } from './session.ts';
import { PASSWORD_MIN, readEmail } from './signup.ts';
import { useBudgets, userBudget } from './budgets.ts';

/**
 * Shared by the link in the message, the GET page and the form's POST, so the three cannot drift
 * apart.
 */
export const CONFIRM_PATH = '/account/confirm';

/** Change requests send messages, so each account may ask only a few times an hour. */
const CHANGE_REQUESTS_PER_HOUR = 10;
const PASSWORD_CHANGES_PER_HOUR = 10;

/**
 * An optional leading plus, then 7 to 15 digits and nothing else; it is tested only after the
 * separators have been removed.
 */
const MOBILE_RE = /^\+?[0-9]{7,15}$/;

/** The number as stored (spaces, dashes, dots and brackets removed); '' for none; null when unusable. */
export function readMobile(raw: string): string | null {
  // "+1 (555) 010-0199" becomes "+15550100199", whose 11 digits pass. Input made only of
  // separators ends up as '' and counts as no number.
  const mobile = raw.trim().replace(/[\s().-]/g, '');
  if (mobile === '') return '';
  // Callers must tell null from '' with a strict comparison: both are falsy, but '' is a valid
  // request to remove the number.
  return MOBILE_RE.test(mobile) ? mobile : null;
}

/**
 * Both confirm routes use this. A token made by `sendLink` has 43 characters, well inside the
 * limit.
 */
const ConfirmQuery = Type.Object({ token: Type.String({ minLength: 1, maxLength: 200 }) });

interface LinkMessage {
  subject: string;
  /** What the change does, as the message and the confirmation page both say it. */
  change: string;
}

/**
 * The message and the confirmation page both take their wording from here, so the user confirms
 * the same change that was announced. `change` must start with a verb, because it is placed after
 * "Someone asked to" and after "to" on the page.
 */
function linkMessage(kind: ChangeKind, newValue: string): LinkMessage {
  if (kind === 'email')
    return {
      subject: 'Confirm your new e-mail address',
      change: `change the e-mail address of your account to ${newValue}`,
    };
  if (newValue === '')
    return { subject: 'Confirm the removal of your mobile number', change: 'remove your mobile number' };
  return {
    subject: 'Confirm your new mobile number',
    change: `change the mobile number of your account to ${newValue}`,
  };
}

function donePage(kind: ChangeKind, newValue: string): PageText {
  const back = [{ label: 'Back to App', href: '/chat.html' }];
  if (kind === 'email')
    return {
      title: 'E-mail address changed',
      lines: [`Your account now uses ${newValue}.`],
      buttons: [],
      links: back,
    };
  if (newValue === '')
    return {
      title: 'Mobile number removed',
      lines: ['Your account has no mobile number now.'],
      buttons: [],
      links: back,
    };
  return {
    title: 'Mobile number changed',
    lines: [`Your account's mobile number is now ${newValue}.`],
    buttons: [],
    links: back,
  };
}

/** The page after the first link: the second is on its way to the new address. */
function proofSentPage(kind: ChangeKind, newValue: string): PageText {
  return {
    title: kind === 'email' ? 'Check your new e-mail address' : 'Check your new mobile number',
    lines: [`We sent a link to ${newValue}.`, 'Open it and press "Confirm" there to finish the change.'],
    buttons: [],
  };
}

/**
 * One answer for a link that GET finds no pending change for and for a POST that comes back
 * 'invalid'; the page does not say which cause applied.
 */
const DEAD_LINK: PageText = {
  title: 'This link no longer works',
  lines: [
    'It has expired, was already used, or a newer request replaced it.',
    'Ask for the change again in the app.',
  ],
  buttons: [],
};

const accountChangesPlugin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { config, mail } = app.ctx;
  const { accounts, accountChanges } = app.repos;
  const codes = new CodeStore(app.repos.codes, config.jwtSecret);
  await useBudgets(app);
  const changeBudget = userBudget('account-change', CHANGE_REQUESTS_PER_HOUR, 3600);
  const passwordBudget = userBudget('password-change', PASSWORD_CHANGES_PER_HOUR, 3600);

  const newLink = () => ({
    token: randomBytes(32).toString('base64url'),
    expiresAt: new Date(Date.now() + CODE_TTL_SECONDS * 1000).toISOString(),
  });
  const linkTo = (token: string) => `${config.publicUrl}${CONFIRM_PATH}?token=${token}`;

  /** Stores the change and sends its first link to the account's other channel. */
  async function sendLink(to: string, userId: string, kind: ChangeKind, newValue: string): Promise<void> {
    const { token, expiresAt } = newLink();
    await accountChanges.request({ userId, kind, newValue, token, expiresAt });
    const { subject, change } = linkMessage(kind, newValue);
    await mail.send({
      to,
      subject,
      body:
        `Someone asked to ${change}. To complete the change, open ${linkTo(token)} and press "Confirm". ` +
        `The link works once and expires in ${CODE_TTL_SECONDS / 60} minutes. If it was not you, ignore this message.`,
      code: token,
    });
  }

  /** The second link, to the new address itself (by text message for a mobile number). */
  async function sendProof(kind: ChangeKind, newValue: string, token: string): Promise<void> {
    const what = kind === 'email' ? 'this e-mail address' : 'this mobile number';
    await mail.send({
      to: newValue,
      subject: kind === 'email' ? 'Confirm this e-mail address' : 'Confirm this mobile number',
      body:
        `To finish adding ${what} to your account, open ${linkTo(token)} and press "Confirm". ` +
        `The link works once and expires in ${CODE_TTL_SECONDS / 60} minutes. If it was not you, ignore this message.`,
      code: token,
    });
  }

  /**
   * Refuses (403) a password change by someone who does not know the current password. An account
   * that has none (made by Google) proves its owner by a code mailed to its address instead: an
   * empty answer mails one.
   */
  async function proveOwner(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: string,
    email: string,
    passwordHash: string | null,
    given: string,
  ): Promise<void> {
    if (passwordHash) {
      // Guesses count like failed sign-ins, and a locked-out client is refused the same way.
      const attempt = await beginPasswordAttempt(req, reply, email);
      if (!(await verifyPassword(given, passwordHash))) {
        await attempt.failed();
        throw new DomainError(403, 'Current password is wrong.');
      }
      await attempt.succeeded();
      return;
    }
    const code = given.trim();
    if (code === '') {
      const fresh = await codes.issue(userId, 'reset');
      await mail.send({
        to: email,
        subject: 'Your code to set a password',
        body: `Your code to set a password is ${fresh}. It expires in ${CODE_TTL_SECONDS / 60} minutes. If you did not ask for it, ignore this message.`,
        code: fresh,
      });
      throw new DomainError(
        403,
        'This account has no password yet: enter the code we sent to your e-mail address as the current password.',
      );
    }
    if (!(await codes.consume(userId, 'reset', code)))
      throw new DomainError(403, 'The code is wrong or has expired.');
  }

  async function ownProfile(req: FastifyRequest) {
    const profile = await accounts.profile(req.caller!.id);
    if (!profile) throw new DomainError(404, 'Account not found');
    return profile;
  }

  for (const role of ['reader', 'writer'] as const) {
    const guard = requireCaller({ roles: [role] });

    app.post(
      `/${role}/me/email/change`,
      {
        preHandler: guard,
        config: changeBudget,
        schema: { body: EmailChangeBodySchema, response: { 200: InfoReplySchema, '4xx': ErrorReply } },
      },
      async (req) => {
        const email = readEmail(req.body.new_email);
        if (!email) throw new DomainError(422, 'Please enter a valid e-mail address.');
        const me = await ownProfile(req);
        if (email === me.email.toLowerCase())
          throw new DomainError(422, 'This is already your e-mail address.');
        if (!me.mobile)
          throw new DomainError(409, 'Add a mobile number first: the code for this change is sent there.');
        if (await accounts.byEmail(email)) throw new DomainError(409, 'This e-mail is already registered.');
        await sendLink(me.mobile, me.id, 'email', email);
        return { detail: 'Verification code sent to your mobile' };
      },
    );

    app.post(
      `/${role}/me/mobile/change`,
      {
        preHandler: guard,
        config: changeBudget,
        schema: { body: MobileChangeBodySchema, response: { 200: InfoReplySchema, '4xx': ErrorReply } },
      },
      async (req) => {
        const mobile = readMobile(req.body.new_mobile);
        if (mobile === null)
          throw new DomainError(422, 'Please enter a valid mobile number, e.g. +8801XXXXXXXXX.');
        const me = await ownProfile(req);
        if (mobile === me.mobile)
          throw new DomainError(
            422,
            mobile === '' ? 'There is no mobile number to remove.' : 'This is already your mobile number.',
          );
        await sendLink(me.email, me.id, 'mobile', mobile);
        return { detail: 'Verification code sent to your email' };
      },
    );
  }

  // One address for both roles.
  app.post(
    '/reader/me/password',
    {
      preHandler: requireCaller({ roles: ['reader', 'writer'] }),
      config: passwordBudget,
      schema: {
        body: PasswordChangeBodySchema,
        response: { 200: PasswordChangeReplySchema, '4xx': ErrorReply },
      },
    },
    async (req, reply): Promise<PasswordChangeReply> => {
      if (req.body.new_password.length < PASSWORD_MIN)
        throw new DomainError(422, `Password must be at least ${PASSWORD_MIN} characters.`);
      const caller = req.caller!;
      const account = await accounts.byId(caller.id);
      if (!account) throw new DomainError(404, 'Account not found');
      // A stolen access token alone must not be enough to take the account: the change takes
      // what only the owner knows. 403, never 401, which would start the client's refresh.
      await proveOwner(
        req,
        reply,
        account.id,
        account.email,
        account.passwordHash,
        req.body.current_password ?? '',
      );
      // The session that asked goes on, if it still is live; whoever else held the old password
      // is signed out, live sockets included.
      const changed = await accountChanges.changePassword(
        caller.id,
        await hashPassword(req.body.new_password),
        caller.sessionId,
      );
      if (!changed.ok) throw new DomainError(401, 'Not authenticated');
      await app.repos.pushSubscriptions.dropForUser(caller.id, caller.sessionId);
      app.ctx.hub.dropSessionsOf(caller.id, caller.sessionId);
      return { detail: 'Password updated' };
    },
  );

  // The confirmation page. Opening it only shows what would change.
  ignoreFormBodies(app);
  const csp = "default-src 'none'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
  const page = (reply: FastifyReply, status: number, text: PageText) => sendPage(reply, status, text, csp);

  app.get(CONFIRM_PATH, { schema: { querystring: ConfirmQuery } }, async (req, reply) => {
    const change = await accountChanges.pending(req.query.token, new Date().toISOString());
    if (!change) return page(reply, 410, DEAD_LINK);
    const { subject, change: what } = linkMessage(change.kind, change.newValue);
    return page(reply, 200, {
      title: subject,
      lines: [
        `Account: ${change.accountEmail}`,
        change.stage === 'prove' || change.newValue === ''
          ? `Press "Confirm" to ${what}.`
          : `Press "Confirm" to ${what}. A second link then goes to ${change.newValue} to finish the change.`,
      ],
      buttons: [{ label: 'Confirm', action: `${CONFIRM_PATH}?token=${encodeURIComponent(req.query.token)}` }],
    });
  });

  app.post(CONFIRM_PATH, { schema: { querystring: ConfirmQuery } }, async (req, reply) => {
    const proof = newLink();
    const done = await accountChanges.complete(req.query.token, new Date().toISOString(), proof);
    if (done.outcome === 'invalid') return page(reply, 410, DEAD_LINK);
    if (done.outcome === 'proof_needed') {
      await sendProof(done.kind, done.newValue, proof.token);
      return page(reply, 200, proofSentPage(done.kind, done.newValue));
    }
    if (done.outcome === 'email_taken')
      return page(reply, 409, {
        title: 'E-mail address not changed',
        lines: ['This address now belongs to another account.'],
        buttons: [],
      });
    return page(reply, 200, donePage(done.kind, done.newValue));
  });
};

export default accountChangesPlugin;
