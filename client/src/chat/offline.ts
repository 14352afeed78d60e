// The chat client without a network. The service worker draws the screen from its cache; this
// module says "You're offline" in the strip above both panes while the browser has no network,
// keeps Send waiting, and keeps the open conversation in this tab's history entry so that a
// reload without a network shows the same conversation (its frame, and its messages from what
// ./offline_store.ts kept) until the network returns.
import { byId } from '../core/dom.ts';
import { on } from '../core/ws.ts';
import { S, type ConversationKind } from './state.ts';
import { revealChat, type ChatMeta } from './shell.ts';

export const OFFLINE_TEXT = "You're offline";

/** The conversation that was open when this tab's page was left, as its history entry keeps it. */
export interface KeptConversation {
  id: string;
  kind: ConversationKind;
  meta: ChatMeta;
}

const HISTORY_KEY = 'openConversation';

// Set while the shell waits for a network that start-up found missing; the browser's own
// reports may not know yet (a page drawn from the cache can start believing it is online).
let _waiting = false;

/** Whether the client is without a network now (the browser says so, or start-up found none). */
export function offlineNow(): boolean {
  return _waiting || !navigator.onLine;
}

// The strip's one status place, shared with the reconnecting note: offline is the stronger news.
// Offline, Send waits for the network (the draft stays in the field).
function drawStatus(): void {
  const place = byId('hdrConn');
  const offline = offlineNow();
  if (offline) place.textContent = OFFLINE_TEXT;
  else if (place.textContent === OFFLINE_TEXT) place.textContent = '';
  const send = byId<HTMLButtonElement>('sendBtn');
  send.disabled = offline;
  send.title = offline ? 'Send (offline: waits for the network)' : 'Send';
}

/** Follows the browser's network state, and the event bus's return, from now on. */
export function initOfflineStatus(): void {
  addEventListener('online', drawStatus);
  addEventListener('offline', drawStatus);
  // Kept as the page is about to go: at pagehide a reload has already kept the entry as it was.
  addEventListener('beforeunload', keepOpenConversation);
  on('ws.connected', () => {
    _waiting = false;
    drawStatus();
  });
  drawStatus();
}

/** The header's text of the open conversation goes into the history entry as the page is left. */
function keepOpenConversation(): void {
  const state: Record<string, unknown> = { ...(history.state as Record<string, unknown> | null) };
  const id = S.currentChatId ?? _shown?.id;
  const kind = S.currentChatType ?? _shown?.kind;
  if (id && kind && !byId('chatHeader').hidden) {
    const meta = { name: byId('hdrName').textContent ?? '', sub: byId('hdrSub').textContent ?? '' };
    state[HISTORY_KEY] = { id, kind, meta } satisfies KeptConversation;
  } else {
    delete state[HISTORY_KEY];
  }
  history.replaceState(state, '');
}

export function keptConversation(): KeptConversation | null {
  const kept = (history.state as Record<string, unknown> | null)?.[HISTORY_KEY];
  if (!kept || typeof kept !== 'object') return null;
  const { id, kind, meta } = kept as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || (kind !== 'dm' && kind !== 'room')) return null;
  const m = (meta ?? {}) as Record<string, unknown>;
  return { id, kind, meta: { name: String(m.name ?? ''), sub: String(m.sub ?? '') } };
}

// The conversation whose frame the offline shell shows; it opens for real once the network is back.
let _shown: KeptConversation | null = null;

/**
 * The offline shell: the conversation that was open shows its header and compose field, without
 * messages and without being opened on the server, so that a draft can be typed meanwhile.
 */
export function showOfflineShell(): void {
  _waiting = true;
  drawStatus();
  _shown = keptConversation();
  if (!_shown) return;
  S.currentChatType = _shown.kind;
  revealChat(_shown.id, _shown.kind, _shown.meta);
}

/** The conversation the offline shell shows, without taking it. */
export function shownConversation(): KeptConversation | null {
  return _shown;
}

/** The conversation the offline shell showed, handed over once (to be opened for real). */
export function takeShownConversation(): KeptConversation | null {
  const shown = _shown;
  _shown = null;
  return shown;
}
