// The sign-in screen's state for the life of the page; nothing here is stored.

import type { Role } from '../../../contract/common.ts';

export type { Role };
export type Mode = 'login' | 'signup';

export const state = {
  currentRole: 'reader' as Role,
  currentMode: 'login' as Mode,
  /** The e-mail of a reader's accepted sign-up, for the code step. */
  _signupEmail: '',
  /** The e-mail of an accepted reset request, for the reset confirmation. */
  _forgotEmail: '',
  /** Set once the API address is settled; until then controls and the Enter key do nothing. */
  ready: false,
};

export const ROLES: readonly Role[] = ['reader', 'writer', 'admin'];

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}
