// The platform settings every screen falls back to, and the colour fields of the theme. A module
// without imports, so the pages can take these values without pulling in any schema code.
import type { PlatformSettings } from './platform.ts';

export const DEFAULT_PLATFORM_SETTINGS: Readonly<PlatformSettings> = Object.freeze({
  app_name: 'Vesk',
  slogan: 'Connect to Read',
  welcome: 'Send a message to start the conversation',
  color_blue: '#3949AB',
  color_bubble_out: '#3949AB',
  color_bubble_out_text: '#FFFFFF',
  color_bubble_in: '#FFFFFF',
  color_bg: '#F0F2F5',
  color_sidebar: '#FFFFFF',
  color_unread: '#25D366',
  color_icon: '#3949AB',
  color_gold: '#F59E0B',
  lock_price_options: '[5,10,15,20]',
  room_free_limit: 10,
  room_creation_fee: 50,
  seat_cost: 50,
  seat_increment: 1000,
  feedback_email: '',
});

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
