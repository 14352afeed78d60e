// The message rows on screen, found by message id, and the small pieces every row form is built
// from. Shared by the conversation view (which builds rows from records), the unlock overlay
// (which rebuilds a card in place) and the live handlers (which update ticks and counts).
import { h } from '../core/dom.ts';
import { avatar, formatTime, linkify } from '../core/text.ts';

/** At most one row per message id; emptied whenever a conversation opens. */
export const messageRows = new Map<string, HTMLElement>();

export function messageRow(id: string): HTMLElement | undefined {
  return id ? messageRows.get(id) : undefined;
}

/** The other side has read an own message: its tick takes the read look. */
export function showRead(messageId: string): void {
  const tick = messageRow(messageId)?.querySelector<HTMLElement>('.tick');
  if (!tick) return;
  tick.classList.add('read');
  tick.title = 'Read';
  tick.setAttribute('aria-label', 'Read');
}

/** New figures for an own locked card; other forms have no such numbers. */
export function showUnlockCount(messageId: string, count: number, price: number): void {
  const row = messageRow(messageId);
  if (row?.dataset.form !== 'own-locked') return;
  const countEl = row.querySelector('.unlock-count');
  const earnedEl = row.querySelector('.earned');
  if (countEl) countEl.textContent = String(count);
  if (earnedEl) earnedEl.textContent = `◎ ${count * price}`;
}

export type MenuItem = 'copy' | 'report';

export interface RowInfo {
  messageId: string;
  senderId: string;
  text: string;
  items: MenuItem[];
}

export const AVATAR_SIZE = 32;

export function timeLabel(at: Date): HTMLElement {
  return h('span', { class: 'msg-time' }, formatTime(at));
}

/** The text with links made, or plain where links must not be made. */
export function messageText(text: string, links = true): HTMLElement {
  return h('div', { class: 'msg-text' }, links ? linkify(text) : text);
}

/**
 * The unlock bar of a locked card. Its name begins with its visible text and then says from whom,
 * so that what a speech user reads off the screen is what the button answers to.
 */
export function unlockBar(price: number, sender: string, onUnlock: () => void): HTMLButtonElement {
  const shown = `Unlock & Read ${price} Points`;
  const bar = h(
    'button',
    { type: 'button', class: 'unlock-bar', 'aria-label': sender ? `${shown}, from ${sender}` : null },
    h('span', null, 'Unlock & Read'),
    ' ',
    h('span', { class: 'unlock-price' }, `${price} Points`),
  );
  bar.addEventListener('click', onUnlock);
  return bar;
}

export function senderLine(name: string): HTMLElement {
  return h('div', { class: 'msg-sender' }, name);
}

export interface UnlockedCardParts {
  senderName: string;
  photo: string | null;
  showSender: boolean;
  text: string;
  at: Date;
  price: number;
  /** The row's More button (see message_actions.ts). */
  more: HTMLButtonElement;
}

/** A locked message that the user has paid for: readable, with what it cost. */
export function unlockedCardParts(p: UnlockedCardParts): Node[] {
  return [
    avatar(AVATAR_SIZE, p.senderName, p.photo),
    h(
      'div',
      { class: 'msg-body' },
      p.showSender && senderLine(p.senderName),
      h(
        'div',
        { class: 'card card-unlocked' },
        messageText(p.text),
        h(
          'div',
          { class: 'msg-meta' },
          h('span', { class: 'unlocked-badge' }, `✓ Unlocked · ${p.price} pts spent`),
          timeLabel(p.at),
        ),
      ),
    ),
    p.more,
  ];
}
