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
