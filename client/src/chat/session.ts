// Ending the session from the chat client.
import { api, clearRefreshToken, clearToken } from '../core/api.ts';
import { goTo } from '../core/screens.ts';
import { disconnect } from '../core/ws.ts';

export async function doLogout(): Promise<void> {
  // The server revokes the refresh token; an unreachable server must not keep the user signed in.
  await api('POST', '/auth/logout').catch(() => null);
  disconnect();
  clearToken();
  clearRefreshToken();
  goTo('signin');
}

export function initSession(): void {}
