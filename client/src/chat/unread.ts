// Unread counts per conversation, their badges on the conversation rows, and the total behind the
// window icon. Kept apart from the list so that the list, the view and the notifications can all
// use it without importing each other. The sound and the icon's drawing are the notifications'
// own, handed in as actions by `initUnread`.
import { h } from '../core/dom.ts';
import { S } from './state.ts';
import type { ChatActions } from './actions.ts';

let _act: Pick<ChatActions, 'drawFaviconDot' | 'playNotifSound'>;

export function initUnread(actions: Pick<ChatActions, 'drawFaviconDot' | 'playNotifSound'>): void {
  _act = actions;
}

/** Sum shown by the window icon; changed only through `setTotalUnread`. */
export let _totalUnread = 0;

/** The window icon's total, redrawn at once: with the unread mark exactly when it is above 0. */
export function setTotalUnread(total: number): void {
  _totalUnread = total;
  _act.drawFaviconDot(total > 0);
  setAppBadge(total);
}

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

// The total the installed app's badge shows now; the same badge is never set twice in a row.
let _badge = 0;

/** The installed app's badge follows the window icon's mark, where the browser has one. */
function setAppBadge(total: number): void {
  if (total === _badge) return;
  _badge = total;
  const nav = navigator as BadgeNavigator;
  // Refused outside an installed app on some platforms: the window icon still shows the mark.
  const done = total > 0 ? nav.setAppBadge?.(total) : nav.clearAppBadge?.();
  void done?.catch(() => undefined);
}

// What each conversation contributes to the sum, so a change of one count costs O(1) rather than
// a walk over every conversation (the list may hold thousands).
const _counted = new Map<string, number>();
let _sum = 0;

// The conversation rows by id, registered by the list as it builds them.
const _rows = new Map<string, HTMLElement>();

export function registerBadgeRow(chatId: string, row: HTMLElement): void {
  _rows.set(chatId, row);
}

/** The badge text: the count, or "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * Stores a conversation's unread count, shows or removes its badge and redraws the window icon.
 * Called for every new message elsewhere, so it must stay O(1).
 */
export function updateBadge(chatId: string, count: number): void {
  S.unreadCounts.set(chatId, count);
  const row = _rows.get(chatId);
  // A count without a row still counts towards the total the next redraw shows.
  if (!row) {
    addToSum(chatId, count);
    return;
  }
  let badge = row.querySelector<HTMLElement>('.badge');
  if (count > 0) {
    if (!badge) {
      badge = h('span', { class: 'badge' });
      (row.querySelector('button') ?? row).append(badge);
    }
    badge.textContent = badgeText(count);
  } else {
    badge?.remove();
  }
  setUnreadCount(chatId, count);
}

function addToSum(chatId: string, count: number): void {
  _sum += count - (_counted.get(chatId) ?? 0);
  if (count > 0) _counted.set(chatId, count);
  else _counted.delete(chatId);
}

// Records one conversation's count and redraws the icon from the sum of all counts.
function setUnreadCount(chatId: string, count: number): void {
  addToSum(chatId, count);
  setTotalUnread(_sum);
}

/** A message of someone else arrived while the window was hidden. */
export function addHiddenUnread(): void {
  setTotalUnread(_totalUnread + 1);
}

export function playNotifSound(): void {
  _act.playNotifSound();
}
