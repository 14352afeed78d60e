// The compose bar: who sees it, the writer's lock controls (lock button and price selector), and
// sending. A sent message is not drawn here; it appears when the server's new-message event for
// the open conversation comes back.
import { api, readJson, seg } from '../core/api.ts';
import { byId, show } from '../core/dom.ts';
import { asObject, str } from '../core/records.ts';
import { toast } from '../core/toast.ts';
import { errorDetail } from '../core/failure.ts';
import { offlineNow } from './offline.ts';
import { S, type ConversationKind } from './state.ts';
import { fitComposeField, resetComposeField } from './shell.ts';

const DEFAULT_PRICE = 10;

const isWriter = () => S.currentUserData?.role === 'writer';

/** Readers never post in rooms; everyone else has the bar in every conversation. */
export function composeVisible(): boolean {
  return !(S.currentChatType === 'room' && !isWriter());
}

/**
 * Whether the lock controls belong in this conversation: true or false for writers, null (leave
 * them as they are, hidden) for everyone else. A writer's room asks the server who owns it.
 */
export async function composeRulesFor(chatId: string, type: ConversationKind): Promise<boolean | null> {
  if (!isWriter()) return null;
  if (type !== 'room') return true;
  try {
    const res = await api('GET', `/rooms/${seg(chatId)}`);
    if (!res || !res.ok) return false;
    const room = asObject(await readJson(res));
    const uid = S.currentUser?.uid;
    return !!uid && [room.writer_id, room.created_by, room.creator_id].some((v) => str(v) === uid);
  } catch {
    return false;
  }
}

export function applyComposeRules(lockControls: boolean | null): void {
  if (lockControls === null) return;
  show(byId('lockBtn'), lockControls);
  drawLock();
}

const lockControlsShown = () => !byId('lockBtn').hidden;

function drawLock(): void {
  const btn = byId('lockBtn');
  btn.classList.toggle('on', S.isLocked);
  btn.setAttribute('aria-pressed', String(S.isLocked));
  show(byId('priceSelect'), S.isLocked && lockControlsShown());
}

export function toggleLock(): void {
  if (!isWriter()) return;
  S.isLocked = !S.isLocked;
  byId('lockBtn').textContent = S.isLocked ? '🔒' : '🔓';
  drawLock();
}

/** The chosen option's price, else the first option's, else 10: a whole number above 0. */
export function lockPrice(chosen: string | undefined, first: string | undefined): number {
  for (const v of [chosen, first]) {
    const n = Number.parseInt(v ?? '', 10);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return DEFAULT_PRICE;
}

/**
 * A fresh id for a new message. `crypto.randomUUID` exists only on secure pages; a page served
 * over plain http on a local network still has `getRandomValues`.
 */
export function newRequestId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The failed send whose text was put back into the field. Sending that same text again to the
 * same conversation repeats it under the same id, so that if the first try was stored after all
 * (only its reply was lost) the server answers with that message instead of storing a second.
 */
let _failedSend: { key: string; requestId: string } | null = null;

export async function sendMessage(): Promise<void> {
  const field = byId<HTMLTextAreaElement>('msgInput');
  const typed = field.value;
  const text = typed.trim();
  const chatId = S.currentChatId;
  // Without a network the draft stays where it is, to be sent once it is back.
  if (!text || !chatId || offlineNow()) return;
  const type = S.currentChatType;
  // The lock counts only where its controls are shown: in another writer's room it is not.
  const locked = isWriter() && S.isLocked && lockControlsShown();
  const select = byId<HTMLSelectElement>('priceSelect');
  const price = locked ? lockPrice(select.value || undefined, select.options[0]?.value) : null;
  const key = JSON.stringify([type, chatId, text, price]);
  const requestId = _failedSend?.key === key ? _failedSend.requestId : newRequestId();
  _failedSend = null;
  const body =
    price === null
      ? { text, is_locked: false, request_id: requestId }
      : { text, is_locked: true, price, request_id: requestId };
  // Emptied before the request, so the next message can be typed at once.
  resetComposeField(field);

  let ok = false;
  // A refused locked message says why (a price over the platform's limit, say); sending it again
  // as it is would be refused again.
  let refusal = '';
  try {
    const res = await api('POST', `${type === 'room' ? '/rooms/' : '/chats/'}${seg(chatId)}/messages`, body);
    ok = !!res && res.ok;
    if (res && !ok && locked && res.status >= 400 && res.status < 500 && res.status !== 429)
      refusal = errorDetail(await readJson(res));
  } catch {
    ok = false;
  }
  if (!ok) {
    // The typed text comes back unless the user has typed on or moved to another conversation;
    // before the Toast, so that the Toast rises above the bar at its restored height.
    if (field.value === '' && S.currentChatId === chatId) {
      field.value = typed;
      fitComposeField(field);
      _failedSend = { key, requestId };
    }
    toast(refusal || 'Failed to send. Try again.');
    return;
  }
  if (locked) {
    S.isLocked = false;
    byId('lockBtn').textContent = '🔓';
    drawLock();
  }
}

export function initCompose(): void {
  byId('lockBtn').addEventListener('click', toggleLock);
}
