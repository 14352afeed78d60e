// Ending the session from the chat client.
import { api, clearRefreshToken, clearToken } from '../core/api.ts';
import { goTo } from '../core/screens.ts';
import { disconnect } from '../core/ws.ts';
import { forgetKept } from './offline_store.ts';

export async function doLogout(): Promise<void> {
  // The server revokes the refresh token; an unreachable server must not keep the user signed in.
  await api('POST', '/auth/logout').catch(() => null);
  disconnect();
  clearToken();
  clearRefreshToken();
  // What this browser kept for an offline start goes with the session.
  forgetKept();
  goTo('signin');
}

export function initSession(): void {}
