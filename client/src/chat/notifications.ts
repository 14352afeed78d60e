// Drawing attention to new messages: the two-tone sound for a message of someone else in the open
// conversation, the unread mark on the window icon, and push notifications in the phone app
// (registration, the foreground Toast, opening what a tapped notification names).
import { api, readJson, seg } from '../core/api.ts';
import { isPhoneApp, nativePlugin } from '../core/bridge.ts';
import { h } from '../core/dom.ts';
import { DEFAULT_SETTINGS } from '../core/platform_settings.ts';
import { asObject, str } from '../core/records.ts';
import { toast } from '../core/toast.ts';
import type { DeviceTokenBody } from '../../../contract/device_tokens.ts';
import type { ChatMeta } from './shell.ts';
import type { ConversationKind } from './state.ts';
import { openChat } from './conversation_view.ts';
import { joinRoomById } from './rooms.ts';
import { readRoom, readSummary } from './records.ts';
import { _totalUnread, setTotalUnread } from './unread.ts';

// ---- Sound ----

/** The two tones: frequency (Hz) and start after the first (s). Each lasts TONE_S. */
export const TONES = [
  { hz: 880, at: 0 },
  { hz: 1100, at: 0.11 },
] as const;
export const TONE_S = 0.12;
const VOLUME = 0.35;
const VOLUME_END = 0.001;
const STOP_AFTER_S = 0.01;

type AudioCtor = new () => AudioContext;

let _audio: AudioContext | null = null;

function audioOutput(): AudioContext | null {
  if (_audio) return _audio;
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctor) return null;
  try {
    _audio = new Ctor();
  } catch {
    // Tried again at the next sound.
    return null;
  }
  return _audio;
}

/** Plays the two-tone sound on the output's own clock; never fails. */
export function playNotifSound(): void {
  try {
    const ctx = audioOutput();
    if (!ctx) return;
    // A context made before the user touched the page starts suspended.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const t0 = ctx.currentTime;
    for (const tone of TONES) {
      const start = t0 + tone.at;
      const end = start + TONE_S;
      const osc = ctx.createOscillator();
      const volume = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(tone.hz, start);
      volume.gain.setValueAtTime(VOLUME, start);
      volume.gain.exponentialRampToValueAtTime(VOLUME_END, end);
      osc.connect(volume);
      volume.connect(ctx.destination);
      osc.start(start);
      osc.stop(end + STOP_AFTER_S);
    }
  } catch {
    /* silence */
  }
}

// ---- Window icon ----

const ICON_PX = 32;
/** The icon keeps the product's own letter and colours, whatever the platform settings say. */
const ICON_LETTER = Array.from(DEFAULT_SETTINGS.app_name)[0]!.toUpperCase();

/** The mark's text: the total, or "9+" above 9. */
export function markText(total: number): string {
  return total > 9 ? '9+' : String(total);
}

let _iconLink: HTMLLinkElement | null = null;
let _canvas: HTMLCanvasElement | null = null;
// What the icon shows now: the mark's text, '' without the mark (the mark flag), null before the
// first drawing. The same picture is never drawn twice in a row, since an unread count may change
// with every message that arrives elsewhere.
let _drawn: string | null = null;

function iconLink(): HTMLLinkElement {
  if (_iconLink?.isConnected) return _iconLink;
  _iconLink = document.querySelector<HTMLLinkElement>('link[rel~="icon"]') ?? h('link', { rel: 'icon' });
  if (!_iconLink.isConnected) document.head.append(_iconLink);
  return _iconLink;
}

/** Redraws the window icon with the current `_totalUnread`, with the unread mark or without it. */
export function drawFaviconDot(mark: boolean): void {
  const key = mark ? markText(_totalUnread) : '';
  if (_drawn === key) return;
  _canvas ??= h('canvas', { width: ICON_PX, height: ICON_PX });
  const c = _canvas.getContext('2d');
  if (!c) return;
  c.clearRect(0, 0, ICON_PX, ICON_PX);
  c.fillStyle = '#3949AB';
  c.beginPath();
  if (typeof c.roundRect === 'function') c.roundRect(0, 0, ICON_PX, ICON_PX, 6);
  else c.rect(0, 0, ICON_PX, ICON_PX);
  c.fill();
  c.fillStyle = '#fff';
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.font = 'bold 22px sans-serif';
  c.fillText(ICON_LETTER, 16, 17);
  if (mark) {
    c.fillStyle = '#E53935';
    c.beginPath();
    c.arc(26, 6, 7, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#fff';
    c.font = 'bold 8px sans-serif';
    c.fillText(key, 26, 6.5);
  }
  const link = iconLink();
  link.type = 'image/png';
  link.href = _canvas.toDataURL('image/png');
  _drawn = key;
}

/** The window came back: the icon's total starts again from nothing. */
function onVisibilityChange(): void {
  // Drawn again only when the mark is shown: the same picture is never redrawn.
  if (!document.hidden) setTotalUnread(0);
}

// ---- Push (phone app) ----

/** A notification as the phone shell hands it over. */
export interface PushNotice {
  title?: unknown;
  body?: unknown;
  data?: unknown;
}

/** What we use of the phone shell's push plugin. */
export interface PushPlugin {
  requestPermissions(): Promise<{ receive?: unknown } | null | undefined>;
  addListener(event: 'registration', listener: (token: { value?: unknown }) => void): unknown;
  addListener(event: 'pushNotificationReceived', listener: (notice: PushNotice) => void): unknown;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { notification?: PushNotice }) => void,
  ): unknown;
  register(): Promise<void>;
}

export const PUSH_PLUGIN = 'PushNotifications';

async function sendDeviceToken(token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '') return;
  const body: DeviceTokenBody = { token, platform: 'fcm' };
  try {
    await api('POST', '/auth/device-token', body);
  } catch (err) {
    console.warn('[push] failed to register device token', err);
  }
}

function showNotice(notice: PushNotice): void {
  const title = str(notice?.title);
  const body = str(notice?.body);
  toast(title || body || 'New notification');
}

/**
 * Header data from the conversation's own record, since a notification carries no name; the
 * list's defaults when the record cannot be had.
 */
async function headerOf(id: string, kind: ConversationKind): Promise<ChatMeta> {
  let raw: unknown = null;
  try {
    const res = await api('GET', kind === 'room' ? `/rooms/${seg(id)}` : `/chats/${seg(id)}`);
    if (res?.ok) raw = await readJson(res);
  } catch {
    /* the defaults below */
  }
  if (kind === 'room') {
    const room = readRoom(raw);
    return { name: room.name || 'Room', sub: `by ${room.creatorName || 'Writer'}` };
  }
  return { name: readSummary(raw, 'dm').name || 'User', sub: '' };
}

/** A tapped notification: its conversation, else its room; nothing when it names neither. */
export async function openFromNotification(data: unknown): Promise<void> {
  const o = asObject(data);
  const chatId = str(o.chat_id);
  if (chatId) {
    const kind: ConversationKind = str(o.type) === 'room' ? 'room' : 'dm';
    await openChat(chatId, kind, await headerOf(chatId, kind));
    return;
  }
  const roomId = str(o.room_id);
  if (roomId) await joinRoomById(roomId);
}

/** Push set-up in the phone app; on the web nothing is asked and nothing is sent. */
export async function registerPush(): Promise<void> {
  if (!isPhoneApp()) return;
  const push = nativePlugin<PushPlugin>(PUSH_PLUGIN);
  if (!push) return;
  try {
    const permission = await push.requestPermissions();
    if (permission?.receive !== 'granted') return;
    push.addListener('registration', (t) => void sendDeviceToken(t?.value));
    push.addListener('pushNotificationReceived', showNotice);
    push.addListener(
      'pushNotificationActionPerformed',
      (a) => void openFromNotification(a?.notification?.data),
    );
    await push.register();
  } catch {
    /* no push; the rest of the client goes on */
  }
}

/** What the service worker tells a focused window when its notification is tapped (src/sw/). */
const OPEN_FROM_WORKER = 'open-conversation';

/** Draws the window icon without its mark and follows the page's visibility. */
export function initNotifications(): void {
  document.addEventListener('visibilitychange', onVisibilityChange);
  drawFaviconDot(false);
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    const o = asObject(e.data);
    const id = str(o.id);
    if (o.type !== OPEN_FROM_WORKER || !id) return;
    void openFromNotification({ chat_id: id, type: str(o.kind) === 'room' ? 'room' : 'dm' });
  });
}
