// Plain requests of the sign-in screen: straight to the API base, never with the session token and
// never through the refresh of api(), since there is no session yet.
import { BASE_URL, setRefreshToken, setToken } from '../core/api.ts';

/** POST with a JSON body. `cookies` sends the API host's cookies and keeps those the reply sets. */
export function postJson(path: string, body: Record<string, string>, cookies: boolean): Promise<Response> {
  return fetch(BASE_URL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: cookies ? 'include' : 'omit',
  });
}

export function getJson(path: string): Promise<Response> {
  return fetch(BASE_URL + path, { credentials: 'omit' });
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

/** The `detail` of a refusal, or undefined when the body is unreadable or has none. */
export function detailOf(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>).detail : undefined;
}

/** A failure's own description, else the failure itself as text. */
export function describeFailure(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  if (err instanceof Error) return err.name || 'Unknown error';
  const text = typeof err === 'string' ? err : err === undefined || err === null ? '' : safeText(err);
  return text || 'Unknown error';
}

function safeText(v: unknown): string {
  if (typeof v !== 'object') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}
