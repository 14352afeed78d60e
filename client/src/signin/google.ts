// Google sign-in: Google's web service renders its buttons on the web; in the phone app the native
// plugin signs in behind a button of our own. Both end in one backend call that trades Google's
// ID token for the platform's session and says whether a new writer still has to apply.
import { errorDetail, failureText } from '../core/failure.ts';
import { decodeRole, readJson } from '../core/api.ts';
import { isPhoneApp, nativePlugin } from '../core/bridge.ts';
import { h } from '../core/dom.ts';
import { goTo, type Screen } from '../core/screens.ts';
import { clearMsg, setMsg } from './forms.ts';
import { getJson, postJson, readTokenReply, storeSession } from './http.ts';
import { googleMark } from './icon.ts';
import { state, type Role } from './state.ts';

export const GSI_URL = 'https://accounts.google.com/gsi/client';
const SLOT_IDS = ['googleSlotReader', 'googleSlotWriter', 'googleSlotSignup'] as const;
const TRY_AGAIN = 'Google sign-in failed. Please try again.';

/** What we use of Google's web service (`google.accounts.id`). */
interface GoogleIdService {
  initialize(config: { client_id: string; callback: (response: { credential?: unknown }) => void }): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
}

/** What we use of the phone shell's Google sign-in plugin. */
export interface GoogleAuthPlugin {
  initialize(options: { clientId: string }): unknown;
  signIn(): Promise<{ authentication?: { idToken?: string | null } | null } | null | undefined>;
}

// The sign-in window closed by the user: the web service's code, and the plugin's cancel codes.
const CANCEL_CODES = new Set(['popup_closed_by_user', 'canceled', 'cancelled', 'CANCELED', '12501']);

let _googleClientId = '';

function webService(): GoogleIdService | null {
  const g = (window as unknown as { google?: { accounts?: { id?: GoogleIdService } } }).google;
  const id = g?.accounts?.id;
  return id && typeof id.initialize === 'function' && typeof id.renderButton === 'function' ? id : null;
}

// ---- Decisions (pure) ----

/** Admins have no Google sign-in; the Admin tab asks as a reader. */
export function intendedRole(role: Role): 'reader' | 'writer' {
  return role === 'writer' ? 'writer' : 'reader';
}

export function routeAfterVerify(
  accessToken: string,
  applicationSubmitted: unknown,
): { screen: Screen; query?: Record<string, string> } {
  const role = decodeRole(accessToken);
  if (role === 'writer' && applicationSubmitted === false)
    return { screen: 'apply', query: { method: 'google' } };
  if (role === 'admin') return { screen: 'admin' };
  return { screen: 'chat' };
}

/** The message for a refused Google sign-in; a conflict the server explains is shown in its words. */
export function verifyFailure(status: number, detail = ''): string {
  if (status === 403) return 'Your account has been suspended. Contact support.';
  if (status === 409)
    return detail || 'This Google account is linked to a different role. Try the other tab.';
  return TRY_AGAIN;
}

export function isCancel(err: unknown): boolean {
  if (!err || typeof err !== 'object') return typeof err === 'string' && CANCEL_CODES.has(err);
  const { code, message, error } = err as { code?: unknown; message?: unknown; error?: unknown };
  return [code, message, error].some(
    (v) => (typeof v === 'string' || typeof v === 'number') && CANCEL_CODES.has(String(v)),
  );
}

// ---- Set-up ----

async function fetchClientId(): Promise<string> {
  const res = await getJson('/auth/google/client-id');
  if (!res.ok) return '';
  const body: unknown = await res.json();
  const id = body && typeof body === 'object' ? (body as Record<string, unknown>).client_id : undefined;
  return typeof id === 'string' ? id.trim() : '';
}

function slots(): HTMLElement[] {
  return SLOT_IDS.map((id) => document.getElementById(id)).filter((el): el is HTMLElement => el !== null);
}

/**
 * Asks for Google's web service, `async`; settles when the script has loaded or failed. Its
 * address is the only one the page lets a script come from.
 */
function loadGoogleScript(): Promise<void> {
  return new Promise((resolve) => {
    try {
      const script = document.createElement('script');
      script.async = true;
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => resolve());
      (script as unknown as { src: unknown }).src = trustedScriptUrl(GSI_URL);
      document.head.appendChild(script);
    } catch {
      resolve();
    }
  });
}

interface TrustedTypesLike {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

// The page requires Trusted Types for scripts: this policy vouches for Google's address alone.
function trustedScriptUrl(url: string): unknown {
  const tt = (window as unknown as { trustedTypes?: TrustedTypesLike }).trustedTypes;
  if (!tt) return url;
  const policy = tt.createPolicy('google-sign-in', {
    createScriptURL(u) {
      if (u !== GSI_URL) throw new TypeError('script address not allowed');
      return u;
    },
  });
  return policy.createScriptURL(url);
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Start-up choice: the native set-up in the phone app, the web set-up otherwise. */
export function startGoogleSignIn(): void {
  if (isPhoneApp()) void initNativeGoogleSignIn();
  else void initGoogleSignIn();
}

/**
 * Web set-up; every failure is silent and leaves the slots empty. Google's script is asked for
 * only when the backend names a client id, and only after the page has loaded, so that no visit
 * waits for a third party; the buttons are set up once it has loaded (at once when Google's
 * service is already there).
 */
export async function initGoogleSignIn(): Promise<void> {
  try {
    _googleClientId = await fetchClientId();
    if (!_googleClientId) return;
    let service = webService();
    if (!service) {
      await pageLoaded();
      await loadGoogleScript();
      service = webService();
    }
    if (!service) return;
    service.initialize({
      client_id: _googleClientId,
      callback: (response) => void handleGoogleCredential(response),
    });
    // 360 px, or the card's width on screens too narrow for it.
    const room = document.getElementById('formPanel')?.clientWidth ?? 0;
    const width = room > 0 ? Math.min(360, Math.floor(room)) : 360;
    for (const slot of slots()) {
      const text = slot.id === 'googleSlotSignup' ? 'signup_with' : 'continue_with';
      service.renderButton(slot, { theme: 'outline', size: 'large', width, text });
    }
  } catch {
    /* no Google buttons; the password forms work as before */
  }
}

/** The web service delivered a credential; the role sent is the one chosen now. */
export async function handleGoogleCredential(
  response: { credential?: unknown } | null | undefined,
): Promise<void> {
  clearMsg();
  const credential = response?.credential;
  if (typeof credential !== 'string' || credential === '') return setMsg(TRY_AGAIN, 'error');
  try {
    // On the web the refresh cookie of this reply serves; no refresh token is kept.
    await verifyGoogle(credential, false);
  } catch (err) {
    setMsg(`Google sign-in failed: ${failureText(err)}`, 'error');
  }
}

/** POST /auth/google/verify; throws when the server cannot be reached or the reply is unreadable. */
async function verifyGoogle(credential: string, keepRefresh: boolean): Promise<void> {
  const res = await postJson(
    '/auth/google/verify',
    { credential, intended_role: intendedRole(state.currentRole) },
    true,
  );
  if (!res.ok) return setMsg(verifyFailure(res.status, errorDetail(await readJson(res))), 'error');
  const body: unknown = await res.json();
  const tokens = readTokenReply(body);
  if (!tokens) throw new Error('the reply carries no session');
  storeSession(tokens, keepRefresh);
  const next = routeAfterVerify(tokens.access, (body as Record<string, unknown>).application_submitted);
  goTo(next.screen, next.query);
}

/** Phone set-up: the plugin, then one button of our own in each slot. */
export async function initNativeGoogleSignIn(): Promise<void> {
  try {
    const plugin = nativePlugin<GoogleAuthPlugin>('GoogleAuth');
    if (!plugin) return;
    _googleClientId = await fetchClientId();
    if (!_googleClientId) return;
    await plugin.initialize({ clientId: _googleClientId });
    for (const slot of slots()) {
      slot.replaceChildren(
        h(
          'button',
          { type: 'button', class: 'google-native-btn', onclick: () => void signInNative(plugin) },
          googleMark(),
          h('span', null, 'Continue with Google'),
        ),
      );
    }
  } catch {
    /* no Google buttons */
  }
}

/** A press of the native button; no waiting state, each press starts another sign-in. */
export async function signInNative(plugin: GoogleAuthPlugin): Promise<void> {
  clearMsg();
  try {
    const result = await plugin.signIn();
    const idToken = result?.authentication?.idToken;
    if (typeof idToken !== 'string' || idToken === '') return setMsg(TRY_AGAIN, 'error');
    await verifyGoogle(idToken, true);
  } catch (err) {
    if (isCancel(err)) return;
    setMsg(`Google sign-in failed: ${failureText(err)}`, 'error');
  }
}
