// Paying for a locked message: the overlay with the price and the balance afterwards, and the one
// request that settles it. The balance itself is never changed here; the server announces it.
import { api, readJson, seg } from '../core/api.ts';
import { byId, show } from '../core/dom.ts';
import { closeOverlay, openOverlay } from '../core/overlay.ts';
import { asObject, num, str } from '../core/records.ts';
import { toast } from '../core/toast.ts';
import { on } from '../core/ws.ts';
import type { ChatActions } from './actions.ts';
import { S, type PendingUnlock, type UnlockOrigin } from './state.ts';

export type { UnlockOrigin };
import { messageRow, unlockedCardParts } from './message_rows.ts';
import { moreButton } from './message_actions.ts';

const CONFIRM = 'Unlock 🔓';

let _running = false;

/** Told of every successful unlock, so other places showing the message can reveal it too. */
export const unlockedListeners: Array<(messageId: string, text: string, pricePaid: number) => void> = [];

export type Refusal = 'already' | 'insufficient' | 'gone' | 'failed';

/** How a refused unlock reads to the user; the first matching rule wins. */
export function unlockRefusal(status: number, detail: unknown): Refusal {
  const d = typeof detail === 'string' ? detail.toLowerCase() : '';
  if (status === 410) return 'gone';
  if (status === 409 || d.includes('already')) return 'already';
  if (status === 402 || d.includes('insufficient') || d.includes('balance')) return 'insufficient';
  return 'failed';
}

export function openUnlock(messageId: string, origin: UnlockOrigin = { kind: 'view' }): void {
  const entry = S.unlockDataMap.get(messageId);
  if (!entry) {
    toast('Could not load message data.');
    return;
  }
  const balance = S.currentUserData?.balance ?? 0;
  const after = balance - entry.price;
  S.pendingUnlockData = { ...entry, messageId, origin, after };

  byId('unlockFrom').textContent = entry.sender;
  byId('unlockPrice').textContent = `${entry.price} Points`;
  byId('unlockBalance').textContent = `${balance} Points`;
  const afterEl = byId('unlockAfter');
  afterEl.textContent = `${after} Points`;
  afterEl.classList.toggle('negative', after < 0);
  show(byId('unlockWarning'), after < 0);
  // While an earlier confirm is still on its way the button stays disabled; it is redrawn after.
  if (!_running) drawConfirm(S.pendingUnlockData);
  openOverlay('unlockOverlay');
}

function drawConfirm(p: PendingUnlock): void {
  const btn = byId<HTMLButtonElement>('unlockConfirm');
  const short = p.after < 0;
  btn.disabled = short;
  btn.textContent = short ? 'Not enough Points' : CONFIRM;
  // Too few points: the way on is to buy some, and then back here.
  show(btn, !short);
  show(byId('unlockAddPoints'), short);
}

function unlockPath(p: PendingUnlock): string | null {
  const tail = `/messages/${seg(p.messageId)}/unlock`;
  if (p.origin.kind === 'room-profile') return `/rooms/${seg(p.origin.roomId)}${tail}`;
  if (!S.currentChatId) return null;
  return `${S.currentChatType === 'room' ? '/rooms/' : '/chats/'}${seg(S.currentChatId)}${tail}`;
}

export async function confirmUnlock(): Promise<void> {
  const p = S.pendingUnlockData;
  if (!p || _running) return;
  const btn = byId<HTMLButtonElement>('unlockConfirm');
  _running = true;
  btn.disabled = true;
  btn.textContent = 'Processing...';
  try {
    const path = unlockPath(p);
    if (!path) {
      toast('Unlock failed. Try again.');
      return;
    }
    const res = await api('POST', path);
    if (!res) return;
    if (!res.ok) {
      const detail = asObject(await readJson(res)).detail;
      switch (unlockRefusal(res.status, detail)) {
        case 'already':
          toast('Already unlocked!');
          closeOverlay('unlockOverlay');
          break;
        case 'insufficient':
          toast('Not enough Points!');
          break;
        case 'gone':
          // The writer is no longer available: the server's words.
          toast(typeof detail === 'string' && detail ? detail : 'Unlock failed. Try again.');
          break;
        case 'failed':
          toast('Unlock failed. Try again.');
          break;
      }
      return;
    }
    const body = await readJson(res);
    if (body === null) {
      toast('Unlock failed. Try again.');
      return;
    }
    closeOverlay('unlockOverlay');
    toast('🔓 Unlocked!');
    const answer = asObject(body);
    reveal(p, str(answer.text), num(answer.price_paid, p.price));
  } catch {
    toast('Unlock failed. Try again.');
  } finally {
    _running = false;
    // The overlay may have been reopened for another message while this one was on its way.
    const current = S.pendingUnlockData;
    if (current && current !== p) drawConfirm(current);
    else {
      btn.disabled = false;
      btn.textContent = CONFIRM;
    }
  }
}

// The paid text replaces the locked card where it stands (on the left, as before). An unlock
// from a room profile's thread shows in the conversation too when that room is the open one.
function reveal(p: PendingUnlock, text: string, pricePaid: number): void {
  const o = p.origin;
  const fromView = o.kind === 'view';
  const row =
    fromView || (S.currentChatType === 'room' && S.currentChatId === o.roomId)
      ? messageRow(p.messageId)
      : undefined;
  if (row) {
    row.replaceChildren(
      ...unlockedCardParts({
        senderName: p.sender,
        photo: null,
        showSender: true,
        text,
        at: new Date(),
        price: pricePaid,
        more: moreButton({ messageId: p.messageId, senderId: p.senderId, text, items: ['copy', 'report'] }),
      }),
    );
    row.dataset.form = 'unlocked';
    // The unlock bar that opened the overlay is gone; the card itself takes the focus.
    if (fromView) row.focus();
  }
  for (const listener of unlockedListeners) listener(p.messageId, text, pricePaid);
}

export function initUnlock(actions: Pick<ChatActions, 'openAddPoints'>): void {
  byId('unlockCancel').addEventListener('click', () => closeOverlay('unlockOverlay'));
  byId('unlockConfirm').addEventListener('click', () => void confirmUnlock());
  byId('unlockAddPoints').addEventListener('click', () => {
    const p = S.pendingUnlockData;
    closeOverlay('unlockOverlay');
    if (!p) return;
    // Back to this unlock once the points overlay closes, bought or not.
    actions.openAddPoints(() => {
      if (S.pendingUnlockData === p) openUnlock(p.messageId, p.origin);
    });
  });
  // The balance moved while the overlay is open (a purchase just settled): its figures follow.
  on('balance.updated', () =>
    // After every handler of the event, the one that keeps the balance among them.
    queueMicrotask(() => {
      const p = S.pendingUnlockData;
      if (p && byId<HTMLDialogElement>('unlockOverlay').open) openUnlock(p.messageId, p.origin);
    }),
  );
}
