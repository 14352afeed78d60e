// Request and reply bodies of the changes a user makes to their own account (e-mail address,
// mobile number, password) and of the feedback form.
import { Type, type Static } from 'typebox';
import { FEEDBACK_TEXT_MAX } from './limits.ts';

/** Asks for a link to the account's mobile number that completes the change of address. */
export const EmailChangeBodySchema = Type.Object({ new_email: Type.String({ maxLength: 1024 }) });
export type EmailChangeBody = Static<typeof EmailChangeBodySchema>;

/** Asks for a link to the account's e-mail address; an empty `new_mobile` removes the number. */
export const MobileChangeBodySchema = Type.Object({ new_mobile: Type.String({ maxLength: 64 }) });
export type MobileChangeBody = Static<typeof MobileChangeBodySchema>;

/** The phone app also sends its refresh token, so that its own session is the one kept. */
export const PasswordChangeBodySchema = Type.Object({
  /** The password now; for an account without one, the code mailed to its address. */
  current_password: Type.Optional(Type.String({ maxLength: 1024 })),
  new_password: Type.String({ maxLength: 1024 }),
  refresh_token: Type.Optional(Type.String({ maxLength: 512 })),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBodySchema>;

/**
 * Every other session of the account has ended. When the request named no live session of its
 * own, it got a fresh one: the tokens come with the reply (and the refresh cookie is set).
 */
export const PasswordChangeReplySchema = Type.Object({
  detail: Type.String(),
  access_token: Type.Optional(Type.String()),
  refresh_token: Type.Optional(Type.String()),
  token_type: Type.Optional(Type.Literal('bearer')),
});
export type PasswordChangeReply = Static<typeof PasswordChangeReplySchema>;

export const FeedbackBodySchema = Type.Object({ text: Type.String({ maxLength: FEEDBACK_TEXT_MAX }) });
export type FeedbackBody = Static<typeof FeedbackBodySchema>;

export const FeedbackReplySchema = Type.Object({ id: Type.String() });
export type FeedbackReply = Static<typeof FeedbackReplySchema>;
