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

export interface PlatformSettings {
  app_name: string;
  slogan: string;
  welcome: string;
  color_blue: string;
  color_bubble_out: string;
  color_bubble_out_text: string;
  color_bubble_in: string;
  color_bg: string;
  color_sidebar: string;
  color_unread: string;
  color_icon: string;
  color_gold: string;
  /** JSON text of an array of numbers. */
  lock_price_options: string;
  room_free_limit: number;
  room_creation_fee: number;
  seat_cost: number;
  seat_increment: number;
  feedback_email: string;
}

export const COLOR_FIELDS = [
  'color_blue',
  'color_bubble_out',
  'color_bubble_out_text',
  'color_bubble_in',
  'color_bg',
  'color_sidebar',
  'color_unread',
  'color_icon',
  'color_gold',
] as const;
export type ColorField = (typeof COLOR_FIELDS)[number];

/** Public form of the feature flags: name to value. */
export type FlagsReply = Record<string, boolean | number>;

/** Admin form of one feature flag. */
export interface FeatureFlagRecord {
  name: string;
  type: 'bool' | 'int';
  value: boolean | number;
  description: string;
}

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
