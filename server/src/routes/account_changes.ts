// A signed-in user's changes to their own credentials. A new e-mail address is proven by the
// account's mobile number and a new mobile number by the e-mail address: the message sent there
// carries a link to a small page of this server, and only that page's "Confirm" (a POST)
// completes the change, so a mail scanner that opens the link changes nothing. A new password
// ends the account's other sessions.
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
import { hashPassword } from '../auth/tokens.ts';
import { CODE_TTL_SECONDS } from '../auth/otp.ts';
import type { ChangeKind } from '../repos/account_changes.ts';
import { ignoreFormBodies, sendPage, type PageText } from '../http/html_pages.ts';
import { ErrorReply } from './session.ts';
import { PASSWORD_MIN, readEmail } from './signup.ts';
import { useBudgets, userBudget } from './budgets.ts';

export const CONFIRM_PATH = '/account/confirm';

/** Change requests send messages, so each account may ask only a few times an hour. */
const CHANGE_REQUESTS_PER_HOUR = 10;
const PASSWORD_CHANGES_PER_HOUR = 10;

const MOBILE_RE = /^\+?[0-9]{7,15}$/;

/** The number as stored (spaces, dashes, dots and brackets removed); '' for none; null when unusable. */
export function readMobile(raw: string): string | null {
  const mobile = raw.trim().replace(/[\s().-]/g, '');
  if (mobile === '') return '';
  return MOBILE_RE.test(mobile) ? mobile : null;
}

const ConfirmQuery = Type.Object({ token: Type.String({ minLength: 1, maxLength: 200 }) });

interface LinkMessage {
  subject: string;
  /** What the change does, as the message and the confirmation page both say it. */
  change: string;
}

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
  await useBudgets(app);
  const changeBudget = userBudget('account-change', CHANGE_REQUESTS_PER_HOUR, 3600);
  const passwordBudget = userBudget('password-change', PASSWORD_CHANGES_PER_HOUR, 3600);

  /** Stores the change and sends its link to the account's other channel. */
  async function sendLink(to: string, userId: string, kind: ChangeKind, newValue: string): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = new Date(Date.now() + CODE_TTL_SECONDS * 1000).toISOString();
    await accountChanges.request({ userId, kind, newValue, token, expiresAt });
    const { subject, change } = linkMessage(kind, newValue);
    const link = `${config.publicUrl}${CONFIRM_PATH}?token=${token}`;
    await mail.send({
      to,
      subject,
      body:
        `Someone asked to ${change}. To complete the change, open ${link} and press "Confirm". ` +
        `The link works once and expires in ${CODE_TTL_SECONDS / 60} minutes. If it was not you, ignore this message.`,
      code: token,
    });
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
    async (req): Promise<PasswordChangeReply> => {
      if (req.body.new_password.length < PASSWORD_MIN)
        throw new DomainError(422, `Password must be at least ${PASSWORD_MIN} characters.`);
      const caller = req.caller!;
      // The session that asked goes on; whoever else held the old password is signed out, live
      // sockets included.
      await accountChanges.changePassword(
        caller.id,
        await hashPassword(req.body.new_password),
        caller.sessionId,
      );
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
      lines: [`Account: ${change.accountEmail}`, `Press "Confirm" to ${what}.`],
      buttons: [{ label: 'Confirm', action: `${CONFIRM_PATH}?token=${encodeURIComponent(req.query.token)}` }],
    });
  });

  app.post(CONFIRM_PATH, { schema: { querystring: ConfirmQuery } }, async (req, reply) => {
    const done = await accountChanges.complete(req.query.token, new Date().toISOString());
    if (done.outcome === 'invalid') return page(reply, 410, DEAD_LINK);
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
