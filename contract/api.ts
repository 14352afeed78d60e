// Request and response bodies shared by the client and the development backend.

export type Role = 'reader' | 'writer' | 'admin';

/** A refusal. `detail` is a text for the user; a 422 may carry a structured detail. */
export interface ErrorBody {
  detail: unknown;
}

export interface TokenReply {
  access_token: string;
  refresh_token?: string;
  token_type?: string;
}

export interface AdminLoginBody {
  email: string;
  password: string;
}

export interface LoginBody {
  identifier: string;
  password: string;
}

export interface RefreshBody {
  refresh_token?: string;
}

/** GET /reader/me and /writer/me. */
export interface ProfileReply {
  id: string;
  email: string;
  display_name: string;
  photo_url: string | null;
  profile_image_path: string | null;
  balance: number;
  total_earned: number;
  bio: string;
  mobile: string;
  is_approved?: boolean;
}

export interface ProfilePatchBody {
  display_name?: string;
  bio?: string;
}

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
