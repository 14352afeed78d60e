// Plain requests of the sign-in screen: straight to the API base, never with the session token and
// never through the refresh of api(), since there is no session yet.
import { request, setRefreshToken, setToken } from '../core/api.ts';

/** POST with a JSON body. `cookies` sends the API host's cookies and keeps those the reply sets. */
export function postJson(path: string, body: Record<string, string>, cookies: boolean): Promise<Response> {
  return request('POST', path, { session: false, json: body, credentials: cookies ? 'include' : 'omit' });
}

export function getJson(path: string): Promise<Response> {
  return request('GET', path, { session: false, credentials: 'omit' });
}

export interface TokenPair {
  access: string;
  refresh: string | null;
}

/** The tokens of a sign-in reply; null when it carries no usable access token. */
export function readTokenReply(body: unknown): TokenPair | null {
  if (!body || typeof body !== 'object') return null;
  const rec = body as Record<string, unknown>;
  const access = rec.access_token;
  if (typeof access !== 'string' || access === '') return null;
  const refresh =
    typeof rec.refresh_token === 'string' && rec.refresh_token !== '' ? rec.refresh_token : null;
  return { access, refresh };
}

/** Stores the new session; a missing or empty refresh token leaves a stored one as it was. */
export function storeSession(tokens: TokenPair, withRefresh = true): void {
  setToken(tokens.access);
  if (withRefresh && tokens.refresh) setRefreshToken(tokens.refresh);
}
