// Server access: where the API is, the session and refresh tokens, and authenticated requests with
// one token refresh. Every screen loads this afresh, so all state here lives for one screen load.
import { DEV_API_ENDPOINT, localDefault, tableEndpoint } from './config.ts';
import { isPhoneApp } from './bridge.ts';
import { goTo } from './screens.ts';

const TOKEN_KEY = 'access_token';
const REFRESH_KEY = 'refresh_token';
const PROBE_TIMEOUT_MS = 2000;

function initialBaseUrl(): string {
  if (isPhoneApp()) return DEV_API_ENDPOINT;
  return tableEndpoint(location.hostname) ?? localDefault(location);
}

/** API origin without a trailing slash; settled by resolveApi() before the first server call. */
export let BASE_URL = initialBaseUrl();

// Storage may be unavailable (private modes, blocked cookies); the session then lives in memory.
function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* memory only */
  }
}

function storageRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* nothing stored */
  }
}

let _token: string | null = storageGet(TOKEN_KEY) || null;

export function getToken(): string | null {
  return _token;
}

export function setToken(token: string): void {
  _token = token;
  storageSet(TOKEN_KEY, token);
}

export function clearToken(): void {
  _token = null;
  storageRemove(TOKEN_KEY);
}

// The refresh token is kept only in the phone app. On the web the service keeps it in an HTTP-only
// cookie; a copy in script-readable storage would only widen what a script injection could steal.
export function getRefreshToken(): string | null {
  return isPhoneApp() ? storageGet(REFRESH_KEY) || null : null;
}

export function setRefreshToken(token: string): void {
  if (isPhoneApp()) storageSet(REFRESH_KEY, token);
}

export function clearRefreshToken(): void {
  storageRemove(REFRESH_KEY);
}

let _probe: Promise<void> | null = null;

/**
 * Settles BASE_URL. Off the table hosts and outside the phone app, a local server is probed once;
 * when it does not answer within 2 s the development API is used instead. Never rejects; callers
 * that arrive while the probe runs wait for the same probe.
 */
export function resolveApi(): Promise<void> {
  _probe ??= probeLocal();
  return _probe;
}

async function probeLocal(): Promise<void> {
  if (isPhoneApp() || tableEndpoint(location.hostname) !== null) return;
  console.info('[api] probing local backend at', BASE_URL);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    // Any answer, whatever its status, means a server is listening there.
    await request('HEAD', '/settings/platform', { session: false, signal: abort.signal });
    console.info('[api] local backend reachable, using', BASE_URL);
  } catch {
    // Offline the probe learns nothing, and the next call probes again.
    if (offlineAfterFailure()) {
      _probe = null;
      return;
    }
    const old = BASE_URL;
    BASE_URL = DEV_API_ENDPOINT;
    console.warn('[api] local backend unreachable (%s), falling back to %s', old, BASE_URL);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether a request that could not be sent means that there is no network: the browser says so,
 * or the page was drawn by the service worker from its cache (its origin served it before, so an
 * origin that does not answer now is out of reach, not missing).
 */
export function offlineAfterFailure(): boolean {
  return !navigator.onLine || !!navigator.serviceWorker?.controller;
}

/** The token's claims, unchecked (the signature is the server's business), or null. */
function decodeClaims(token: string | null | undefined): Record<string, unknown> | null {
  if (!token) return null;
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      Uint8Array.from(bin, (c) => c.charCodeAt(0)),
    );
    const claims: unknown = JSON.parse(text);
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The token's subject (the account id), unchecked: it only picks what this browser kept. */
export function decodeSubject(token: string | null | undefined): string | null {
  const sub = decodeClaims(token)?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : null;
}

/** The token's role claim. The signature is not checked: the role only picks a screen. */
export function decodeRole(token: string | null | undefined): string | null {
  const role = decodeClaims(token)?.role;
  return typeof role === 'string' && role !== '' ? role : null;
}

/**
 * Whether the token says it is still valid for a while (its `exp` more than a few seconds
 * away). Only decides whether requests may start before the session is checked.
 */
export function tokenLooksFresh(token: string | null | undefined, nowMs = Date.now()): boolean {
  const exp = decodeClaims(token)?.exp;
  return typeof exp === 'number' && exp * 1000 > nowMs + 5000;
}

export type RefreshOutcome = 'ok' | 'ended' | 'failed';

let _refreshing: Promise<RefreshOutcome> | null = null;

/**
 * Exchanges the refresh credential for a new session token. Concurrent callers (requests that
 * met a 401 together, the event bus) share one refresh: the service rotates the refresh token at
 * every use, so a second parallel refresh would present a token that was just revoked.
 * 'ok': a new token is stored. 'ended': the service refused the refresh (401); the tokens are
 * cleared and the sign-in screen is on its way. 'failed': no usable answer (network, other status,
 * unreadable reply); nothing changed.
 */
export function refreshSession(): Promise<RefreshOutcome> {
  _refreshing ??= doRefresh().finally(() => {
    _refreshing = null;
  });
  return _refreshing;
}

async function doRefresh(): Promise<RefreshOutcome> {
  // The refresh credential is the cookie, or in the phone app the stored refresh token.
  const stored = getRefreshToken();
  let res: Response;
  try {
    res = await request('POST', '/auth/token/refresh', {
      session: false,
      credentials: 'include',
      ...(stored ? { json: { refresh_token: stored } } : {}),
    });
  } catch {
    return 'failed';
  }
  if (res.status === 401) {
    // A blocked account is told so on the sign-in screen, not merely signed out.
    const detail = asRecord(await readJson(res))?.detail;
    endSession(detail === 'Account suspended' ? { reason: 'suspended' } : undefined);
    return 'ended';
  }
  if (!res.ok) return 'failed';
  const body = asRecord(await readJson(res));
  const access = body?.access_token;
  if (typeof access !== 'string' || access === '') return 'failed';
  setToken(access);
  // The service rotates the refresh token; keeping the old one would end the next refresh.
  const rotated = body?.refresh_token;
  if (typeof rotated === 'string' && rotated !== '') setRefreshToken(rotated);
  return 'ok';
}

function endSession(query?: Record<string, string>): void {
  clearToken();
  clearRefreshToken();
  if (query) goTo('signin', query);
  else goTo('signin');
}

export interface ApiOptions {
  headers?: Record<string, string>;
  /** The body is multipart form data, sent unchanged (the browser sets its Content-Type). */
  form?: boolean;
}

/**
 * Sends one request to the API with the session token and the API host's cookies. A 401 gets one
 * refresh and one repeat. Resolves to the response (any status), or null when the session has
 * ended; rejects on a network failure or when the session could not be refreshed.
 */
export async function api(
  method: string,
  path: string,
  body?: unknown,
  opts: ApiOptions = {},
): Promise<Response | null> {
  const sentWith = _token;
  const first = await send(method, path, body, opts);
  if (first.status !== 401) return first;
  // A refresh that finished while this request was on its way already replaced the token.
  if (_token && _token !== sentWith) return send(method, path, body, opts);
  const outcome = await refreshSession();
  if (outcome === 'ended') return null;
  if (outcome === 'failed') throw new Error('Session refresh failed');
  return send(method, path, body, opts);
}

function send(method: string, path: string, body: unknown, opts: ApiOptions): Promise<Response> {
  return request(method, path, {
    session: true,
    headers: opts.headers,
    credentials: 'include',
    ...(opts.form ? { form: body as BodyInit } : { json: body, jsonHeader: true }),
  });
}

export interface RequestOptions {
  /**
   * Whether the stored session token goes along. Every call says which: a call without a session
   * never refreshes one (on the sign-in screen a 401 means wrong credentials, not an old token).
   */
  session: boolean;
  /** A JSON body. */
  json?: unknown;
  /** A body sent as it is (multipart form data: the browser writes its Content-Type). */
  form?: BodyInit;
  /** Say the body is JSON even when there is none (the service's clients always do). */
  jsonHeader?: boolean;
  headers?: Record<string, string> | undefined;
  /** Whether the API host's cookies go along and the reply's are kept; the browser's default if unset. */
  credentials?: RequestCredentials;
  signal?: AbortSignal;
}

/**
 * The one way to the server: every request of every screen is made here, once. `api()` adds the
 * refresh-and-repeat of a session; everything else is as the caller asks.
 */
export function request(method: string, path: string, o: RequestOptions): Promise<Response> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.json !== undefined || o.jsonHeader) headers['Content-Type'] = 'application/json';
  if (o.session && _token) headers.Authorization = `Bearer ${_token}`;
  const init: RequestInit = { method };
  if (Object.keys(headers).length) init.headers = headers;
  if (o.credentials) init.credentials = o.credentials;
  if (o.signal) init.signal = o.signal;
  if (o.form !== undefined) init.body = o.form;
  else if (o.json !== undefined) init.body = JSON.stringify(o.json);
  return fetch(BASE_URL + path, init);
}

/** The response's JSON body, or null when there is none or it does not parse. Never rejects. */
export async function readJson(res: Response | null | undefined): Promise<unknown> {
  if (!res) return null;
  try {
    const text = await res.text();
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * One path segment for an id, whatever its origin. "." and ".." would be resolved away by the URL
 * parser (also percent-encoded), moving the request to another path; they are sent as literal text.
 */
export function seg(id: unknown): string {
  const s = String(id);
  if (s === '.' || s === '..') return s.replace(/\./g, '%252E');
  return encodeURIComponent(s);
}
