// Request and reply bodies of signing in, sessions, sign-up, codes, password resets, the own
// profile and writer applications. The server validates with these schemas; `contract/api.ts`
// re-exports their static types for the client.
import { Type, type Static } from 'typebox';
import { NullableString, RoleSchema } from './common.ts';

const Email = Type.String({ minLength: 1, maxLength: 254 });
const Password = Type.String({ minLength: 1, maxLength: 1024 });
/** What the sign-up and code forms send as the address; checked by the route, not the schema. */
const Identifier = Type.String({ maxLength: 1024 });
const Secret = Type.String({ maxLength: 1024 });
const Code = Type.String({ maxLength: 64 });

// Sessions

export const TokenReplySchema = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('bearer'),
});
export type TokenReply = Static<typeof TokenReplySchema>;

export const AdminLoginBodySchema = Type.Object({ email: Email, password: Password });
export type AdminLoginBody = Static<typeof AdminLoginBodySchema>;

export const LoginBodySchema = Type.Object({ identifier: Email, password: Password });
export type LoginBody = Static<typeof LoginBodySchema>;

/** The phone app sends the refresh token in the body; the web relies on the cookie. */
export const RefreshBodySchema = Type.Object({
  refresh_token: Type.Optional(Type.String({ maxLength: 512 })),
});
export type RefreshBody = Static<typeof RefreshBodySchema>;

// Sign-up, codes and password resets

export const RegisterBodySchema = Type.Object({
  identifier: Identifier,
  password: Secret,
  display_name: Type.String({ maxLength: 1024 }),
});
export type RegisterBody = Static<typeof RegisterBodySchema>;

export const RegisteredReplySchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  role: RoleSchema,
  next: Type.Union([Type.Literal('verify_code'), Type.Literal('await_approval')]),
});
export type RegisteredReply = Static<typeof RegisteredReplySchema>;

/** Asks for a new sign-up code or for a password reset code. */
export const CodeRequestBodySchema = Type.Object({ identifier: Identifier });
export type CodeRequestBody = Static<typeof CodeRequestBodySchema>;

/** The sign-up code; older clients call the field `otp_code`. */
export const CodeVerifyBodySchema = Type.Object({
  identifier: Identifier,
  code: Type.Optional(Code),
  otp_code: Type.Optional(Code),
});
export type CodeVerifyBody = Static<typeof CodeVerifyBodySchema>;

export const PasswordResetBodySchema = Type.Object({
  identifier: Identifier,
  otp_code: Code,
  new_password: Secret,
});
export type PasswordResetBody = Static<typeof PasswordResetBodySchema>;

/** A success that only carries a text for the user. */
export const InfoReplySchema = Type.Object({ detail: Type.String() });
export type InfoReply = Static<typeof InfoReplySchema>;

// Google sign-in

export const GoogleClientIdReplySchema = Type.Object({ client_id: Type.String() });
export type GoogleClientIdReply = Static<typeof GoogleClientIdReplySchema>;

export const GoogleVerifyBodySchema = Type.Object({
  credential: Type.String({ minLength: 1, maxLength: 8192 }),
  intended_role: RoleSchema,
});
export type GoogleVerifyBody = Static<typeof GoogleVerifyBodySchema>;

/** A writer's reply also says whether an application is still missing. */
export const GoogleVerifyReplySchema = Type.Object({
  ...TokenReplySchema.properties,
  role: RoleSchema,
  application_submitted: Type.Optional(Type.Boolean()),
});
export type GoogleVerifyReply = Static<typeof GoogleVerifyReplySchema>;

// The own profile

/** GET /reader/me and /writer/me; `is_approved` only for writers. */
export const ProfileReplySchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  display_name: Type.String(),
  photo_url: NullableString,
  profile_image_path: NullableString,
  balance: Type.Integer(),
  total_earned: Type.Integer(),
  bio: Type.String(),
  mobile: Type.String(),
  is_approved: Type.Optional(Type.Boolean()),
  /** Writers: rooms they may still create without the fee. */
  free_rooms_left: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type ProfileReply = Static<typeof ProfileReplySchema>;

export const ProfilePatchBodySchema = Type.Object({
  display_name: Type.Optional(Type.String({ maxLength: 200 })),
  bio: Type.Optional(Type.String({ maxLength: 500 })),
});
export type ProfilePatchBody = Static<typeof ProfilePatchBodySchema>;

// Writer applications (the submissions themselves are multipart forms)

export const ApplicationSubmittedReplySchema = Type.Object({
  application_id: Type.String(),
  status: Type.Literal('pending'),
});
export type ApplicationSubmittedReply = Static<typeof ApplicationSubmittedReplySchema>;

export const ApplicationStatusReplySchema = Type.Object({
  application_id: Type.String(),
  status: Type.String(),
  submitted_at: Type.String(),
});
export type ApplicationStatusReply = Static<typeof ApplicationStatusReplySchema>;
