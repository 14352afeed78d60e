// The conversation view: opening a conversation, its pages of messages (the latest first, older
// ones on request), the row forms, date dividers, read receipts and the event-bus subscription.
// Every answer is checked against the opening that asked for it, so the message area only ever
// holds the open conversation.
import { api, readJson, seg } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { avatar, formatDateLabel } from '../core/text.ts';
import { on, send } from '../core/ws.ts';
import { S, type ConversationKind } from './state.ts';
import { revealChat, type ChatMeta } from './shell.ts';
import { readPage, type Message } from './records.ts';
import { updateBadge } from './unread.ts';
import { applyComposeRules, composeRulesFor } from './compose.ts';
import { openUnlock } from './unlock.ts';
import { icon } from '../core/icons.ts';
import {
  AVATAR_SIZE,
  messageRows,
  messageText,
  senderLine,
  timeLabel,
  unlockBar,
  unlockedCardParts,
  type RowInfo,
} from './message_rows.ts';
import { moreButton } from './message_actions.ts';
import { keepPage } from './offline_store.ts';

export const PAGE_SIZE = 15;
const LOAD_OLDER = '↑ Load older messages';

// Bumped by every opening; an answer that carries an older number belongs to a view that is gone.
let _openToken = 0;
let _lastDateKey = '';
let _bottomGroup: HTMLElement | null = null;
let _loadingOlder = false;
let _scrollQueued = false;

const area = () => byId('msgArea');

// The empty-conversation placeholder, kept at hand: removing it is asked for at every live message.
let _placeholder: HTMLElement | null = null;

/**
 * The first direct child with this class. The buttons, notices and the first day sit at the top,
 * so this stops early; a querySelector would walk every message of a long conversation.
 */
function topChild(a: HTMLElement, cls: string): HTMLElement | null {
  for (const child of a.children) if (child.classList.contains(cls)) return child as HTMLElement;
  return null;
}

function messagesPath(chatId: string, type: ConversationKind, before?: string): string {
  const family = type === 'room' ? '/rooms/' : '/chats/';
  const query = before ? `before=${encodeURIComponent(before)}&limit=${PAGE_SIZE}` : `limit=${PAGE_SIZE}`;
  return `${family}${seg(chatId)}/messages?${query}`;
}

/** Local calendar day, the key that decides where a date divider goes. */
function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function isOwn(senderId: string): boolean {
  const uid = S.currentUser?.uid;
  return !!uid && senderId === uid;
}

/**
 * Opens a conversation: compose rules, unsubscribe the previous one, reset, reveal, then the
 * latest page and the subscription. No caller waits for it.
 */
export async function openChat(chatId: string, type: ConversationKind, meta: ChatMeta): Promise<void> {
  const token = ++_openToken;
  const lockControls = await composeRulesFor(chatId, type);
  // A later opening passed this point first: this one is void.
  if (token !== _openToken) return;
  applyComposeRules(lockControls);

  if (S.currentChatId)
    send(S.currentChatType === 'room' ? 'room.unsubscribe' : 'chat.unsubscribe', { id: S.currentChatId });
  resetView();
  S.unlockDataMap.clear();
  S.currentChatId = chatId;
  S.currentChatType = type;
  S.paginationDone = false;
  S.paginationFirstDoc = null;

  revealChat(chatId, type, meta);
  updateBadge(chatId, 0);
  await loadLatest(token, chatId, type);
}

function resetView(): void {
  area().replaceChildren();
  area().classList.remove('quiet');
  messageRows.clear();
  // Live messages still waiting belong to the conversation that is closing.
  _liveQueue = [];
  _lastDateKey = '';
  _bottomGroup = null;
  _placeholder = null;
  _loadingOlder = false;
}

async function loadLatest(token: number, chatId: string, type: ConversationKind): Promise<void> {
  let res: Response | null;
  try {
    res = await api('GET', messagesPath(chatId, type));
  } catch {
    if (token !== _openToken) return;
    showLoadFailed(token, chatId, type);
    // Live messages still reach the view; after a reconnect the page is fetched again.
    subscribe(chatId, type);
    return;
  }
  if (!res) return;
  const raw = res.ok ? await readJson(res) : null;
  // The latest page as it is now, for a start without a network.
  if (res.ok && raw !== null && S.currentUser?.uid) keepPage(S.currentUser.uid, type, chatId, raw);
  if (token !== _openToken || S.currentChatId !== chatId) return;
  // The benchmark reads this measure (answer to rendered rows); one entry is kept, so it stays cheap.
  performance.mark('openchat-answer');
  renderLatestPage(token, readPage(raw));
  performance.clearMeasures('openChat-render');
  performance.measure('openChat-render', 'openchat-answer');
  performance.clearMarks('openchat-answer');
  subscribe(chatId, type);
  if (type === 'room') void api('POST', `/rooms/${seg(chatId)}/read`).catch(() => undefined);
}

/**
 * Draws a page kept from an earlier visit into the view of the conversation the offline shell
 * shows: what was there, until the network is back and the conversation opens for real.
 */
export function showKeptMessages(chatId: string, raw: unknown): void {
  if (S.currentChatId !== null && S.currentChatId !== chatId) return;
  resetView();
  renderLatestPage(_openToken, readPage(raw));
}

function subscribe(chatId: string, type: ConversationKind): void {
  send(type === 'room' ? 'room.subscribe' : 'chat.subscribe', { id: chatId });
}

function renderLatestPage(token: number, page: Message[]): void {
  const a = area();
  topChild(a, 'load-failed')?.remove();
  if (page.length === 0) {
    // Live messages that came in meanwhile are the conversation; no placeholder under them.
    if (messageRows.size === 0) showPlaceholder();
    S.paginationDone = true;
    return;
  }
  removePlaceholder();
  S.paginationFirstDoc = page[0]!.id || null;
  S.paginationDone = page.length < PAGE_SIZE || !S.paginationFirstDoc;
  if (!S.paginationDone) insertLoadMoreBtn(a, true);
  // Quiet mode: the latest page appears at once, at its bottom, without entry animations.
  a.classList.add('quiet');
  for (const msg of page) {
    appendMessage(msg);
    markRead(msg);
  }
  scrollToBottom();
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (token === _openToken) a.classList.remove('quiet');
    }),
  );
}

function showPlaceholder(): void {
  if (_placeholder?.isConnected) return;
  _placeholder = h(
    'div',
    { class: 'empty-convo' },
    h('div', { class: 'empty-convo-symbol', 'aria-hidden': 'true' }, icon('sparkle')),
    h('p', null, 'Send a message to start the conversation'),
  );
  area().append(_placeholder);
}

/** The empty-conversation placeholder goes as soon as a message is shown. */
export function removePlaceholder(): void {
  _placeholder?.remove();
  _placeholder = null;
}

// The latest page could not be requested at all: offer to try again rather than leave a blank area.
function showLoadFailed(token: number, chatId: string, type: ConversationKind): void {
  const a = area();
  topChild(a, 'load-failed')?.remove();
  const retry = h('button', { type: 'button', class: 'btn btn-small' }, 'Retry');
  retry.addEventListener('click', () => {
    retry.disabled = true;
    retry.textContent = 'Loading...';
    void loadLatest(token, chatId, type);
  });
  a.prepend(
    h('div', { class: 'load-failed', role: 'alert' }, h('p', null, 'Messages could not be loaded.'), retry),
  );
}

/** Places the load-older button, replacing any present one. */
export function insertLoadMoreBtn(a: HTMLElement, atTop: boolean): void {
  topChild(a, 'load-more')?.remove();
  const btn = h('button', { type: 'button', class: 'load-more' }, LOAD_OLDER);
  btn.addEventListener('click', () => void loadMoreMessages());
  a.insertBefore(btn, atTop ? a.firstElementChild : topChild(a, 'day-group'));
}

/** Loads the page before the oldest loaded message; bound to the load-older button. */
export async function loadMoreMessages(): Promise<void> {
  const chatId = S.currentChatId;
  const type = S.currentChatType ?? 'dm';
  const before = S.paginationFirstDoc;
  if (!chatId || S.paginationDone || !before || _loadingOlder) return;
  const token = _openToken;
  const a = area();
  const btn = topChild(a, 'load-more') as HTMLButtonElement | null;
  if (btn) {
    btn.textContent = 'Loading...';
    btn.disabled = true;
  }
  _loadingOlder = true;
  let res: Response | null;
  try {
    res = await api('GET', messagesPath(chatId, type, before));
  } catch {
    if (token === _openToken) {
      _loadingOlder = false;
      if (btn) {
        btn.textContent = LOAD_OLDER;
        btn.disabled = false;
      }
    }
    return;
  }
  if (!res) return;
  const raw = res.ok ? await readJson(res) : null;
  if (token !== _openToken) return;
  _loadingOlder = false;
  insertOlderPage(a, readPage(raw));
}

function insertOlderPage(a: HTMLElement, page: Message[]): void {
  // Measured while the button still stands: taking it away first would shift the view by its height.
  const oldHeight = a.scrollHeight;
  const oldTop = a.scrollTop;
  topChild(a, 'load-more')?.remove();
  if (page.length === 0) {
    S.paginationDone = true;
    return;
  }
  S.paginationFirstDoc = page[0]!.id || null;
  S.paginationDone = page.length < PAGE_SIZE || !S.paginationFirstDoc;

  const mark = h('div', { class: 'insert-mark', dataset: { dayKey: '' } });
  a.insertBefore(mark, topChild(a, 'day-group'));
  for (const msg of page) appendMessageBefore(msg, mark);
  mark.remove();
  if (!S.paginationDone) insertLoadMoreBtn(a, true);
  // Keep what the user was looking at in place: the content grew above it.
  a.scrollTop = oldTop + (a.scrollHeight - oldHeight);
}

function dayGroup(at: Date, key: string): HTMLElement {
  return h(
    'div',
    { class: 'day-group', dataset: { day: key } },
    h('div', { class: 'date-divider' }, h('span', null, formatDateLabel(at))),
  );
}

function newRow(msg: Message, at: Date): HTMLElement {
  const own = isOwn(msg.senderId);
  // Rows added in quiet mode never animate, also not when quiet mode ends.
  const enter = area().classList.contains('quiet') ? '' : ' enter';
  const row = h('div', {
    class: `msg-row ${own ? 'me' : 'them'}${enter}`,
    tabindex: '-1',
    dataset: { msgId: msg.id },
  });
  fillMessageRow(row, msg.createdAt ? msg : { ...msg, createdAt: at }, own);
  if (msg.id) messageRows.set(msg.id, row);
  return row;
}

/** Adds a message at the bottom; a message already shown is not added again. */
export function appendMessage(msg: Message): void {
  if (msg.id && messageRows.has(msg.id)) return;
  const at = msg.createdAt ?? new Date();
  const key = dayKey(at);
  if (key !== _lastDateKey || !_bottomGroup?.isConnected) {
    _lastDateKey = key;
    _bottomGroup = dayGroup(at, key);
    area().append(_bottomGroup);
  }
  _bottomGroup.append(newRow(msg, at));
}

/**
 * Adds a message just above the insertion mark of an older page. The mark starts with no day,
 * so the first message of every older page gets a divider.
 */
export function appendMessageBefore(msg: Message, anchor: HTMLElement): void {
  if (msg.id && messageRows.has(msg.id)) return;
  const at = msg.createdAt ?? new Date();
  const key = dayKey(at);
  let group = anchor.previousElementSibling as HTMLElement | null;
  if (anchor.dataset.dayKey !== key || !group?.classList.contains('day-group')) {
    group = dayGroup(at, key);
    anchor.before(group);
    anchor.dataset.dayKey = key;
  }
  group.append(newRow(msg, at));
}

export type RowForm = 'own-bubble' | 'bubble' | 'own-locked' | 'unlocked' | 'locked';

/** Which form a message takes, in the order the forms are tried. */
export function rowForm(msg: Pick<Message, 'isLocked' | 'isUnlocked'>, isMe: boolean): RowForm {
  if (!msg.isLocked) return isMe ? 'own-bubble' : 'bubble';
  if (isMe) return 'own-locked';
  return msg.isUnlocked ? 'unlocked' : 'locked';
}

/** Gives a row the form that the record calls for. */
export function fillMessageRow(row: HTMLElement, msg: Message, isMe: boolean): void {
  const form = rowForm(msg, isMe);
  const at = msg.createdAt ?? new Date();
  const inRoom = S.currentChatType === 'room';
  const info = (items: RowInfo['items']): RowInfo => ({
    messageId: msg.id,
    senderId: msg.senderId,
    text: msg.text,
    items,
  });
  const face = () => avatar(AVATAR_SIZE, msg.senderName, msg.senderPhoto);
  row.dataset.form = form;
  switch (form) {
    case 'own-bubble':
      row.replaceChildren(
        moreButton(info(['copy'])),
        h(
          'div',
          { class: 'msg-body' },
          h(
            'div',
            { class: 'bubble bubble-out' },
            messageText(msg.text),
            h('div', { class: 'msg-meta' }, timeLabel(at), readTick(msg.isRead)),
          ),
        ),
      );
      break;
    case 'bubble':
      row.replaceChildren(
        face(),
        h(
          'div',
          { class: 'msg-body' },
          inRoom && senderLine(msg.senderName),
          h(
            'div',
            { class: 'bubble bubble-in' },
            messageText(msg.text),
            h('div', { class: 'msg-meta' }, timeLabel(at)),
          ),
        ),
        moreButton(info(['report'])),
      );
      break;
    case 'own-locked':
      row.replaceChildren(
        h(
          'div',
          { class: 'msg-body' },
          h(
            'div',
            { class: 'card card-own-locked' },
            h(
              'div',
              { class: 'card-head' },
              h('span', { class: 'locked-label' }, '🔒 Locked'),
              h('span', { class: 'card-price' }, `◎ ${msg.price} pts`),
            ),
            messageText(msg.text, false),
            h('div', { class: 'msg-meta' }, timeLabel(at)),
            h(
              'div',
              { class: 'card-stats' },
              h('span', null, 'Unlocked by ', h('b', { class: 'unlock-count' }, String(msg.unlockCount))),
              h('span', null, 'Earned ', h('b', { class: 'earned' }, `◎ ${msg.unlockCount * msg.price}`)),
            ),
          ),
        ),
      );
      break;
    case 'unlocked':
      row.replaceChildren(
        ...unlockedCardParts({
          senderName: msg.senderName,
          photo: msg.senderPhoto,
          showSender: inRoom,
          text: msg.text,
          at,
          price: msg.price,
          more: moreButton(info(['copy', 'report'])),
        }),
      );
      break;
    case 'locked':
      if (msg.id)
        S.unlockDataMap.set(msg.id, { sender: msg.senderName, price: msg.price, senderId: msg.senderId });
      row.replaceChildren(face(), lockedCardBody(msg, at), moreButton(info(['report'])));
      break;
  }
}

function readTick(isRead: boolean): HTMLElement {
  const label = isRead ? 'Read' : 'Delivered';
  return h(
    'span',
    { class: isRead ? 'tick read' : 'tick', role: 'img', title: label, 'aria-label': label },
    icon('ticks'),
  );
}

function lockedCardBody(msg: Message, at: Date): HTMLElement {
  const n = msg.unlockCount;
  const bar = unlockBar(msg.price, msg.senderName, () => openUnlock(msg.id));
  return h(
    'div',
    { class: 'msg-body' },
    senderLine(msg.senderName),
    h(
      'div',
      { class: 'card card-locked' },
      // The server sends a stand-in; it is shown blurred only, and kept from screen readers.
      h('div', { class: 'msg-text blurred', 'aria-hidden': 'true' }, msg.text),
      h('div', { class: 'msg-meta' }, timeLabel(at)),
      n > 0 &&
        h(
          'div',
          { class: 'unlock-social' },
          `↑ ${n} ${n === 1 ? 'person has' : 'people have'} unlocked this`,
        ),
      bar,
    ),
  );
}

/** Sends the read receipt of one message of someone else. */
export function markRead(msg: Message): void {
  if (isOwn(msg.senderId) || !msg.id || !S.currentChatId) return;
  if (S.currentChatType === 'room')
    send('room.message.read', { room_id: S.currentChatId, message_id: msg.id });
  else send('chat.message.read', { chat_id: S.currentChatId, message_id: msg.id });
}

// Live messages may arrive by the hundred within one task. Between two frames they get a slice
// of script time; what does not fit waits in order and is drawn in slices after the following
// frames, in tasks of their own. The slice is small because drawing the rows it adds costs the
// next frame several times as much again (style, layout, paint), and no frame may grow long.
const LIVE_BUDGET_MS = 3;
let _liveQueue: Message[] = [];
let _liveSpent = 0;
let _liveFrameQueued = false;

/** A live message of the open conversation: shown at the bottom, with its receipt, in view. */
export function showLiveMessage(msg: Message): void {
  if (_liveQueue.length > 0 || _liveSpent >= LIVE_BUDGET_MS) {
    _liveQueue.push(msg);
  } else {
    const start = performance.now();
    addLive(msg);
    _liveSpent += performance.now() - start;
  }
  queueLiveFrame();
}

function addLive(msg: Message): void {
  removePlaceholder();
  appendMessage(msg);
  markRead(msg);
  scrollToBottom();
}

// A new frame starts a new slice; what waits is drawn right after that frame has been rendered.
function queueLiveFrame(): void {
  if (_liveFrameQueued) return;
  _liveFrameQueued = true;
  requestAnimationFrame(() => {
    _liveFrameQueued = false;
    _liveSpent = 0;
    if (_liveQueue.length > 0) setTimeout(drainLive, 0);
  });
}

function drainLive(): void {
  const start = performance.now();
  while (_liveQueue.length > 0 && _liveSpent + (performance.now() - start) < LIVE_BUDGET_MS)
    addLive(_liveQueue.shift()!);
  _liveSpent += performance.now() - start;
  queueLiveFrame();
}

/** Scrolls the message area to its bottom, at most once per display frame however many ask. */
export function scrollToBottom(): void {
  if (_scrollQueued) return;
  _scrollQueued = true;
  requestAnimationFrame(() => {
    _scrollQueued = false;
    const a = area();
    a.scrollTop = a.scrollHeight;
  });
}

/**
 * After the event bus comes back, the open conversation is followed again and its latest page
 * fetched once: messages sent while the socket was down would otherwise never appear.
 */
async function catchUp(): Promise<void> {
  const chatId = S.currentChatId;
  const type = S.currentChatType ?? 'dm';
  if (!chatId) return;
  const token = _openToken;
  subscribe(chatId, type);
  let res: Response | null;
  try {
    res = await api('GET', messagesPath(chatId, type));
  } catch {
    return;
  }
  if (!res || !res.ok) return;
  const page = readPage(await readJson(res));
  if (token !== _openToken || S.currentChatId !== chatId) return;
  if (messageRows.size === 0) {
    // Nothing was shown yet (empty, or the first load failed): this is the first page.
    renderLatestPage(token, page);
    return;
  }
  let added = false;
  for (const msg of page) {
    if (msg.id && messageRows.has(msg.id)) continue;
    appendMessage(msg);
    markRead(msg);
    added = true;
  }
  if (added) scrollToBottom();
}

export function initConversationView(): void {
  let wasDown = false;
  on('ws.disconnected', () => {
    wasDown = true;
  });
  on('ws.connected', () => {
    if (!wasDown) return;
    wasDown = false;
    void catchUp();
  });
}
