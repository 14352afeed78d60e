// The Chats tab: one row per direct conversation and room, newest first, with unread badges, and
// the live handlers that feed the open conversation. Rows move only when their summary changes
// (chat.updated / room.updated); a new message never moves a row.
import { api, readJson } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { asObject, num, str } from '../core/records.ts';
import { avatar, formatTime, initialOf } from '../core/text.ts';
import { on } from '../core/ws.ts';
import { S, type ConversationKind } from './state.ts';
import { eventMessageId, readMessageEvent, readSummary, readSummaryList } from './records.ts';
import { addHiddenUnread, playNotifSound, registerBadgeRow, updateBadge } from './unread.ts';
import { openChat, showLiveMessage } from './conversation_view.ts';
import { showRead, showUnlockCount } from './message_rows.ts';
import { keepLists } from './offline_store.ts';

export { updateBadge } from './unread.ts';

interface ChatRow {
  id: string;
  kind: ConversationKind;
  key: number;
  /** The name shown, without the "Room" tag; kept when a later summary has none. */
  name: string;
  sub: string;
  el: HTMLLIElement;
}

// Rows in display order. The first `_sorted` are known to be in order; rows built since the
// last sort sit after them, as the list shows them.
const _rows: ChatRow[] = [];
const _byId = new Map<string, ChatRow>();
let _sorted = 0;
// While the first load builds its rows they stay off the page, and go in at once, sorted.
let _building = false;
let _handlersOn = false;
let _clickBound = false;

// Up to this many unsorted rows are moved one by one to their places; more get one full sort.
const PLACE_ONE_BY_ONE = 32;

const list = () => byId('chatList');
const AVATAR_SIZE = 44;

/** Both lists' items; null for a list that could not be read. */
export type ConversationLists = [unknown[] | null, unknown[] | null];

/** Both lists' items, requested together; a list that fails contributes nothing. */
export function fetchConversationLists(): Promise<ConversationLists> {
  return Promise.all([fetchList('/chats', 'dm'), fetchList('/rooms', 'room')]);
}

/**
 * Draws the lists; `early` is a request already under way (start-up may start it sooner).
 * Lists from the server are kept for a start without a network; `kept` lists came from there.
 */
export async function loadChats(
  early: Promise<ConversationLists> = fetchConversationLists(),
  { kept = false } = {},
): Promise<void> {
  bindRowClicks();
  const [chatsRead, roomsRead] = await early;
  if (!kept && chatsRead && roomsRead && S.currentUser?.uid)
    keepLists(S.currentUser.uid, [chatsRead, roomsRead]);
  const chats = chatsRead ?? [];
  const rooms = roomsRead ?? [];
  // The benchmark reads the measure of building and sorting the rows.
  performance.mark('chat-list-build-start');
  _building = true;
  try {
    for (const item of chats) renderChatItem(item, 'dm');
    for (const item of rooms) renderChatItem(item, 'room');
  } finally {
    _building = false;
  }
  sortAll();
  performance.measure('chat-list-build', 'chat-list-build-start');
  performance.clearMarks('chat-list-build-start');
  registerHandlers();
}

// A list that fails, or cannot be requested at all, contributes no rows; the other still does.
async function fetchList(path: string, kind: ConversationKind): Promise<unknown[] | null> {
  try {
    const res = await api('GET', path);
    if (!res || !res.ok) {
      // A refusal's body says nothing the list needs; reading nothing would hold its connection.
      void res?.body?.cancel().catch(() => {});
      return null;
    }
    return readSummaryList(await readJson(res), kind);
  } catch {
    return null;
  }
}

/** Empties the list (the rows an offline start drew from what was kept, before the real ones). */
export function resetChatList(): void {
  for (const row of [..._rows]) removeChatItem(row.id);
}

/** Builds the row of one summary, replacing any row of the same conversation. Does not sort. */
export function renderChatItem(item: unknown, type: ConversationKind): HTMLLIElement | null {
  bindRowClicks();
  const s = readSummary(item, type);
  if (!s.id) return null;
  const old = _byId.get(s.id);
  if (old) removeRow(old);
  const name = s.name || old?.name || (type === 'room' ? 'Room' : 'User');
  const sub = type === 'room' ? `by ${s.creatorName}` : '';
  const el = rowFrom(
    type,
    s.id,
    name,
    sub,
    type === 'dm' ? s.photo : null,
    s.preview,
    formatTime(s.timestamp),
  );
  const row: ChatRow = { id: s.id, kind: type, key: s.sortKey, name, sub, el };
  _rows.push(row);
  _byId.set(s.id, row);
  registerBadgeRow(s.id, el);
  if (!_building) list().append(el);
  // The open conversation is being read: a summary counted before its read receipt reached the
  // server must not put a badge on it.
  if (s.unreadCount > 0 && s.id !== S.currentChatId) updateBadge(s.id, s.unreadCount);
  return el;
}

// The fixed part of a row, built once per kind and cloned: cloning is several times cheaper than
// building each element anew, which matters with thousands of rows.
const _templates: Partial<Record<ConversationKind, HTMLLIElement>> = {};

function template(kind: ConversationKind): HTMLLIElement {
  return (_templates[kind] ??= h(
    'li',
    { class: 'chat-item' },
    h(
      'button',
      { type: 'button', class: kind === 'room' ? 'chat-item-btn is-room' : 'chat-item-btn' },
      avatar(AVATAR_SIZE, ''),
      h(
        'span',
        { class: 'ci-name' },
        h('span', { class: 'ci-name-text' }),
        kind === 'room' && h('span', { class: 'room-tag' }, 'Room'),
      ),
      kind === 'room' && h('span', { class: 'ci-by' }),
      // The double tick is drawn by the stylesheet, without a font or an element of its own.
      h('span', { class: 'ci-meta' }, h('span', { class: 'ci-preview' }), h('span', { class: 'ci-time' })),
    ),
  ));
}

/** One row; every text from the server goes in as text. Called for every row, so kept lean. */
function rowFrom(
  kind: ConversationKind,
  id: string,
  name: string,
  sub: string,
  photo: string | null,
  preview: string,
  time: string,
): HTMLLIElement {
  const li = template(kind).cloneNode(true) as HTMLLIElement;
  if (id === S.currentChatId) {
    li.classList.add('active');
    li.setAttribute('aria-current', 'true');
  }
  li.dataset.chatId = id;
  // What the search matches: the name text, with the tag for rooms.
  li.dataset.search = (kind === 'room' ? `${name} Room` : name).toLowerCase();
  const btn = li.firstElementChild!;
  const face = btn.firstElementChild as HTMLElement;
  const nameLine = face.nextElementSibling!;
  const meta = btn.lastElementChild!;
  if (photo) face.replaceWith(avatar(AVATAR_SIZE, name, photo));
  else face.textContent = initialOf(name);
  nameLine.firstElementChild!.textContent = name;
  if (kind === 'room') nameLine.nextElementSibling!.textContent = sub;
  meta.firstElementChild!.textContent = preview;
  meta.lastElementChild!.textContent = time;
  return li;
}

/** Drops a conversation's row and its unread count (a room that was deleted). */
export function removeChatItem(id: string): void {
  const row = _byId.get(id);
  if (!row) return;
  removeRow(row);
  _byId.delete(id);
  updateBadge(id, 0);
}

function removeRow(row: ChatRow): void {
  const i = _rows.lastIndexOf(row);
  if (i >= 0) {
    _rows.splice(i, 1);
    if (i < _sorted) _sorted--;
  }
  row.el.remove();
}

/** Puts all rows in order, newest first. Stable: equal keys keep their order. */
export function sortChatList(): void {
  const unsorted = _rows.length - _sorted;
  if (unsorted === 0) return;
  if (unsorted > PLACE_ONE_BY_ONE) return sortAll();
  // Each new row goes after every row of its second or newer, so a rebuilt row stands last
  // among equal keys. Moving only these rows keeps one update O(log n) in script and O(1) in DOM.
  const fresh = _rows.splice(_sorted);
  const ul = list();
  for (const row of fresh) {
    const at = firstOlder(row.key);
    _rows.splice(at, 0, row);
    ul.insertBefore(row.el, _rows[at + 1]?.el ?? null);
  }
  _sorted = _rows.length;
}

/** Index of the first row strictly older than `key` (the rows are sorted newest first). */
function firstOlder(key: number): number {
  let lo = 0;
  let hi = _rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (_rows[mid]!.key >= key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function sortAll(): void {
  // Array sort is stable, so rows of one second keep their order and new rows come last.
  _rows.sort((a, b) => b.key - a.key);
  const frag = document.createDocumentFragment();
  for (const row of _rows) frag.append(row.el);
  list().append(frag);
  _sorted = _rows.length;
}

// One listener for the whole list rather than one per row: the list may hold thousands.
function bindRowClicks(): void {
  if (_clickBound) return;
  _clickBound = true;
  list().addEventListener('click', (e) => {
    const li = (e.target as Element).closest<HTMLLIElement>('li[data-chat-id]');
    const row = li && _byId.get(li.dataset.chatId ?? '');
    if (row && row.el === li) void openChat(row.id, row.kind, { name: row.name, sub: row.sub });
  });
}

function onSummary(payload: unknown, kind: ConversationKind): void {
  renderChatItem(payload, kind);
  sortChatList();
}

function onNewMessage(payload: unknown, kind: ConversationKind): void {
  const { convId, message } = readMessageEvent(payload, kind);
  if (!convId) return;
  const uid = S.currentUser?.uid;
  const mine = !!uid && message.senderId === uid;
  if (convId === S.currentChatId && S.currentChatType === kind) {
    showLiveMessage(message);
    if (!mine) {
      playNotifSound();
      if (document.hidden) addHiddenUnread();
    }
  } else if (!mine) {
    updateBadge(convId, (S.unreadCounts.get(convId) ?? 0) + 1);
  }
}

function onUnlockCounted(payload: unknown): void {
  const o = asObject(payload);
  showUnlockCount(eventMessageId(payload), num(o.unlock_count), num(o.price));
}

function registerHandlers(): void {
  if (_handlersOn) return;
  _handlersOn = true;
  on('chat.updated', (p) => onSummary(p, 'dm'));
  on('room.updated', (p) => onSummary(p, 'room'));
  on('chat.message.new', (p) => onNewMessage(p, 'dm'));
  on('room.message.new', (p) => onNewMessage(p, 'room'));
  on('chat.message.read', (p) => showRead(eventMessageId(p)));
  on('room.message.read', (p) => showRead(eventMessageId(p)));
  on('unlock.counted', onUnlockCounted);
  on('room.deleted', (p) => removeChatItem(str(asObject(p).id)));
}
