// Request and response bodies shared by the client and the development backend.

export type { Role } from './common.ts';

/** A refusal. `detail` is a text for the user; a 422 may carry a structured detail. */
export interface ErrorBody {
  detail: unknown;
}

export type {
  AdminLoginBody,
  ApplicationStatusReply,
  ApplicationSubmittedReply,
  CodeRequestBody,
  CodeVerifyBody,
  GoogleClientIdReply,
  GoogleVerifyBody,
  GoogleVerifyReply,
  InfoReply,
  LoginBody,
  PasswordResetBody,
  ProfilePatchBody,
  ProfileReply,
  RefreshBody,
  RegisterBody,
  RegisteredReply,
  TokenReply,
} from './auth.ts';

export type {
  EmailChangeBody,
  FeedbackBody,
  FeedbackReply,
  MobileChangeBody,
  PasswordChangeBody,
  PasswordChangeReply,
} from './account.ts';

export type { PlatformSettings, FlagsReply, FeatureFlagRecord } from './platform.ts';
export type { ColorField } from './platform_defaults.ts';

/** Development only: one message of the outbox. */
export interface OutboxEntry {
  to: string;
  subject: string;
  code: string | null;
  sent_at: string;
}

export interface DevCreditBody {
  user_id?: string;
  email?: string;
  points: number;
}
