// Notifications in the browser while the user is away: the own profile's switch, which asks the
// browser for permission only when turned on, subscribes with the server's key and hands the
// subscription to the server; and, on each start, the subscription handed again to this
// session (a logout ends it on the server) when this user turned notifications on here.
import { api, readJson, request } from '../core/api.ts';
import { isPhoneApp } from '../core/bridge.ts';
import { byId, show } from '../core/dom.ts';
import { asObject, str } from '../core/records.ts';
import { S } from './state.ts';

export type WebPushState = 'on' | 'off' | 'blocked' | 'unsupported' | 'refused' | 'working';

export const STATE_TEXT: Record<WebPushState, string> = {
  on: "On: you'll be notified of new messages while you're away.",
  off: 'Off',
  blocked:
    'Blocked by the browser. To allow them, open the site settings (the icon beside the address), allow Notifications, then turn this on again.',
  unsupported: 'Not supported in this browser.',
  refused: 'Could not turn on notifications: the browser refused to subscribe. Try again later.',
  working: 'Turning on…',
};

/** How long the service worker may take to be ready before subscribing counts as refused. */
const READY_TIMEOUT_MS = 10_000;

const choiceKey = () => `push:${S.currentUser?.uid ?? ''}`;

function storedChoice(): boolean {
  try {
    return localStorage.getItem(choiceKey()) === 'on';
  } catch {
    return false;
  }
}

function storeChoice(on: boolean): void {
  try {
    if (on) localStorage.setItem(choiceKey(), 'on');
    else localStorage.removeItem(choiceKey());
  } catch {
    /* the choice lasts this visit */
  }
}

export function webPushSupported(): boolean {
  return !isPhoneApp() && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  const ready = navigator.serviceWorker.ready;
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_TIMEOUT_MS));
  return Promise.race([ready, late]);
}

async function currentSubscription(): Promise<PushSubscription | null> {
  const reg = await navigator.serviceWorker.getRegistration();
  return (await reg?.pushManager.getSubscription()) ?? null;
}

/** The application server key as the browser takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function tellServer(sub: PushSubscription): Promise<boolean> {
  const res = await api('POST', '/push/subscriptions', sub.toJSON());
  return Boolean(res?.ok);
}

/** What the switch shows now, without asking the browser anything. */
export async function readWebPushState(): Promise<WebPushState> {
  if (!webPushSupported()) return 'unsupported';
  if (Notification.permission === 'denied') return 'blocked';
  if (Notification.permission !== 'granted' || !storedChoice()) return 'off';
  return (await currentSubscription().catch(() => null)) ? 'on' : 'off';
}

/** Turns notifications on: permission (asked now), a subscription, and the server told. */
export async function turnWebPushOn(): Promise<WebPushState> {
  if (!webPushSupported()) return 'unsupported';
  const permission = await Notification.requestPermission();
  if (permission === 'denied') return 'blocked';
  if (permission !== 'granted') return 'off';
  try {
    const reg = await registration();
    if (!reg) return 'refused';
    const keyRes = await request('GET', '/push/key', { session: false });
    const key = str(asObject(await readJson(keyRes)).public_key);
    if (!keyRes.ok || !key) return 'refused';
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
    if (!(await tellServer(sub))) return 'refused';
    storeChoice(true);
    return 'on';
  } catch {
    return 'refused';
  }
}

/** Turns notifications off: the browser's subscription ends, and the server forgets it. */
export async function turnWebPushOff(): Promise<WebPushState> {
  storeChoice(false);
  const sub = await currentSubscription().catch(() => null);
  if (sub) {
    await api('DELETE', '/push/subscriptions', { endpoint: sub.endpoint }).catch(() => null);
    await sub.unsubscribe().catch(() => false);
  }
  return webPushSupported() && Notification.permission === 'denied' ? 'blocked' : 'off';
}

/** At start: this user's subscription in this browser, handed to the session that now runs. */
export async function resumeWebPush(): Promise<void> {
  if ((await readWebPushState()) !== 'on') return;
  const sub = await currentSubscription().catch(() => null);
  if (sub) await tellServer(sub).catch(() => false);
}

// ---- The own profile's row ----

function draw(state: WebPushState): void {
  const toggle = byId<HTMLInputElement>('notifySwitch');
  toggle.checked = state === 'on' || state === 'working';
  toggle.disabled = state === 'unsupported' || state === 'working';
  toggle.setAttribute('aria-checked', String(toggle.checked));
  byId('notifyState').textContent = STATE_TEXT[state];
}

/** Draws the row as it stands; called whenever the own profile opens. */
export async function drawWebPushRow(): Promise<void> {
  show(byId('notifyRow'), !isPhoneApp());
  if (isPhoneApp()) return;
  draw(await readWebPushState());
}

export function initWebPushRow(): void {
  const toggle = byId<HTMLInputElement>('notifySwitch');
  toggle.addEventListener('change', () => {
    const on = toggle.checked;
    draw(on ? 'working' : 'off');
    void (on ? turnWebPushOn() : turnWebPushOff()).then(draw, () => draw('refused'));
  });
}
