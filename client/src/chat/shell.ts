// The chat client's frame: tabs, the Main view states, the Navigation stack (mirrored into the
// screen's history on small screens), the Back key, search, the sidebar menu and the compose field.
// The features' actions come in through `initShell`; the frame never imports the features, so
// they can import it.
import { byId, h, show } from '../core/dom.ts';
import { S, type ConversationKind } from './state.ts';
import type { ChatActions } from './actions.ts';

export type MainState = 'empty' | 'chat' | 'profile' | 'room-profile' | 'reader-profile';
export type TabName = 'chats' | 'writers' | 'rooms';

/** Header data handed to `openChat` and kept on the `chat` stack entry. */
export interface ChatMeta {
  name: string;
  sub: string;
  [extra: string]: unknown;
}

export type NavEntry =
  | { kind: 'chat'; chatId: string; chatType: ConversationKind; chatMeta: ChatMeta }
  | { kind: 'profile'; writerData: unknown }
  | { kind: 'room-profile'; roomId: string; roomData: unknown }
  | { kind: 'reader-profile' };

/** What the frame asks the features to do; handed over by `initShell`. */
let _act: ChatActions;

export const navStack: NavEntry[] = [];

const MOBILE_MAX = 768;
const COMPOSE_MAX_HEIGHT = 100;

export const isMobile = () => window.innerWidth <= MOBILE_MAX;

const el = {
  get app() {
    return byId('app');
  },
};

export function pushNav(entry: NavEntry): void {
  navStack.push(entry);
  if (isMobile()) history.pushState({ navDepth: navStack.length }, '');
}

export function showSidebar(): void {
  if (isMobile()) el.app.classList.remove('show-main');
}

export function showMain(): void {
  if (isMobile()) el.app.classList.add('show-main');
}

const MAIN_PARTS = [
  'emptyState',
  'chatHeader',
  'msgArea',
  'composeBar',
  'writerProfile',
  'roomProfile',
  'readerProfile',
];

// Counts the changes of the Main view state, so an answer can tell whether the user moved on.
let _mainEpoch = 0;
export const mainEpoch = () => _mainEpoch;

export function setMainState(state: MainState | string): void {
  _mainEpoch++;
  for (const id of MAIN_PARTS) show(byId(id), false);
  switch (state) {
    case 'empty':
      show(byId('emptyState'));
      break;
    case 'chat':
      show(byId('chatHeader'));
      show(byId('msgArea'));
      show(byId('composeBar'), _act.composeVisible());
      break;
    case 'profile':
      show(byId('writerProfile'));
      break;
    case 'room-profile':
      show(byId('roomProfile'));
      break;
    case 'reader-profile':
      show(byId('readerProfile'));
      break;
  }
}

const TAB_IDS: Record<TabName, string> = { chats: 'tabChats', writers: 'tabWriters', rooms: 'tabRooms' };
const PANEL_IDS: Record<TabName, string> = {
  chats: 'panelChats',
  writers: 'panelWriters',
  rooms: 'panelRooms',
};

/** Marks one tab and shows its panel; nothing else. */
export function markTab(tab: TabName): void {
  for (const name of Object.keys(TAB_IDS) as TabName[]) {
    const on = name === tab;
    const t = byId(TAB_IDS[name]);
    t.classList.toggle('active', on);
    t.setAttribute('aria-selected', String(on));
    t.tabIndex = on ? 0 : -1;
    show(byId(PANEL_IDS[name]), on);
  }
}

export function switchTab(tab: TabName, _control?: HTMLElement): void {
  markTab(tab);
  if (isMobile()) {
    showSidebar();
    navStack.length = 0;
  }
  // A tab tap closes the open conversation on every screen size (no frame goes to the server).
  S.currentChatId = null;
  setMainState('empty');
  if (tab === 'writers') _act.loadWritersList();
  else if (tab === 'rooms') _act.loadRoomsList();
}

export function revealChat(chatId: string, type: ConversationKind, meta: ChatMeta): void {
  for (const row of document.querySelectorAll<HTMLElement>('#chatList [data-chat-id]')) {
    const on = row.dataset.chatId === chatId;
    row.classList.toggle('active', on);
    if (on) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
  }
  const name = meta.name ?? '';
  byId('hdrAvatar').textContent = name ? Array.from(name)[0]!.toUpperCase() : '?';
  byId('hdrName').textContent = name;
  byId('hdrSub').textContent = meta.sub || (type === 'room' ? 'Group Room' : 'Direct Message');
  show(byId('inviteBtn'), _act.inviteVisible(chatId, type));
  S.unreadCounts.set(chatId, 0);
  const badge = document.querySelector<HTMLElement>(
    `#chatList [data-chat-id="${CSS.escape(chatId)}"] .badge`,
  );
  badge?.remove();
  setMainState('chat');
  showMain();
  pushNav({ kind: 'chat', chatId, chatType: type, chatMeta: meta });
}

/** The writer profile's back button; `popped` is set when the Back key already removed the entry. */
export function closeWriterProfile(popped = false): void {
  if (!popped) navStack.pop();
  show(byId('writerProfile'), false);
  if (chatUnderTop()) {
    // The conversation under the profile shows again as it was.
    setMainState('chat');
    return;
  }
  setMainState('empty');
  showSidebar();
  markTab('writers');
  _act.loadWritersList();
}

/**
 * Whether the top entry is the open conversation. On wide screens a tab tap closes the
 * conversation but keeps its entry; such an entry has nothing left to show.
 */
export function chatUnderTop(): boolean {
  const top = navStack[navStack.length - 1];
  return top?.kind === 'chat' && top.chatId === S.currentChatId;
}

export function goBackToList(): void {
  if (navStack.length === 0) {
    showSidebar();
    return;
  }
  navStack.pop();
  S.currentChatId = null;
  setMainState('empty');
  showSidebar();
}

/** The system Back action (phone Back key or a step back in history); small screens only. */
export function onBackAction(): void {
  if (!isMobile()) return;
  const top = navStack.pop();
  if (!top) {
    showSidebar();
    setMainState('empty');
    S.currentChatId = null;
    markTab('chats');
    return;
  }
  switch (top.kind) {
    case 'profile':
      closeWriterProfile(true);
      break;
    case 'room-profile':
      _act.closeRoomProfile();
      break;
    case 'reader-profile':
      _act.closeOwnProfile();
      break;
    case 'chat':
      S.currentChatId = null;
      setMainState('empty');
      showSidebar();
      break;
  }
}

/** Fallback for a profile whose module is not loaded: show what lies under it. */
export function returnToTopOrList(): void {
  if (chatUnderTop()) setMainState('chat');
  else {
    setMainState('empty');
    showSidebar();
  }
}

/** A list's one-line state: loading, empty, or a failure in red. */
export function listNote(text: string, error = false): HTMLLIElement {
  return h('li', { class: error ? 'list-empty error' : 'list-empty' }, text);
}

/**
 * A list that could not load, said as such (never its empty state), with a way to try again.
 * Without a network it says that the list is not available offline.
 */
export function listFailure(text: string, retry: () => void): HTMLLIElement {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return h(
    'li',
    { class: 'list-empty error', role: 'alert' },
    h('span', null, offline ? 'Not available offline' : text),
    ' ',
    h('button', { type: 'button', class: 'btn btn-small list-retry', onclick: retry }, 'Retry'),
  );
}

/** Puts a text on the clipboard; false when the clipboard is missing or refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

let _searchQuery = '';

/**
 * Shows the rows whose texts contain the query. Row builders put the lower-cased texts to match in
 * `data-search` (for conversation rows: the name text, ending in "room" for rooms).
 */
export function filterSearch(text: string): void {
  _searchQuery = text.toLowerCase();
  for (const row of document.querySelectorAll<HTMLElement>(
    '#chatList > li, #writersList > li, #roomsList > li',
  )) {
    const hay = row.dataset.search;
    if (hay === undefined) continue;
    row.hidden = _searchQuery !== '' && !hay.includes(_searchQuery);
  }
}

export function toggleSbMenu(): void {
  if (byId('sbMenu').hidden) openSbMenu();
  else closeSbMenu();
}

function openSbMenu(): void {
  show(byId('sbMenu'));
  byId('sbMenuBtn').setAttribute('aria-expanded', 'true');
  byId('sbMenu').querySelector<HTMLButtonElement>('button:not([hidden])')?.focus();
}

export function closeSbMenu(): void {
  show(byId('sbMenu'), false);
  byId('sbMenuBtn').setAttribute('aria-expanded', 'false');
}

/** Compose field height follows its content up to 100 px, then it scrolls. */
export function fitComposeField(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  field.style.height = `${Math.min(field.scrollHeight, COMPOSE_MAX_HEIGHT)}px`;
  field.style.overflowY = field.scrollHeight > COMPOSE_MAX_HEIGHT ? 'auto' : 'hidden';
}

export function resetComposeField(field: HTMLTextAreaElement): void {
  field.value = '';
  field.style.height = '';
  field.style.overflowY = 'hidden';
}

function bindTabs(): void {
  const tabs = (Object.keys(TAB_IDS) as TabName[]).map((name) => ({ name, node: byId(TAB_IDS[name]) }));
  for (const [i, { name, node }] of tabs.entries()) {
    node.addEventListener('click', () => switchTab(name, node));
    // Arrow keys move between the tabs; Enter or Space (a click) opens one.
    node.addEventListener('keydown', (e) => {
      const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
      if (!step && e.key !== 'Home' && e.key !== 'End') return;
      e.preventDefault();
      const next =
        e.key === 'Home' ? 0 : e.key === 'End' ? tabs.length - 1 : (i + step + tabs.length) % tabs.length;
      tabs[next]!.node.focus();
    });
  }
}

function bindMenu(): void {
  byId('sbMenuBtn').addEventListener('click', toggleSbMenu);
  // A tap outside the menu closes it before that tap's own action (capture phase).
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target as Node;
      if (byId('sbMenu').hidden || byId('sbMenu').contains(t) || byId('sbMenuBtn').contains(t)) return;
      closeSbMenu();
    },
    true,
  );
  byId('sbMenu').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      closeSbMenu();
      byId('sbMenuBtn').focus();
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const items = [...byId('sbMenu').querySelectorAll<HTMLButtonElement>('button:not([hidden])')];
    const i = items.indexOf(document.activeElement as HTMLButtonElement);
    items[(i + (e.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length]?.focus();
  });
  const item = (id: string, action: () => void) =>
    byId(id).addEventListener('click', () => {
      closeSbMenu();
      action();
    });
  item('menuEditBio', () => _act.openBioEditor());
  item('menuCreateRoom', () => _act.showCreateRoom());
  item('menuFeedback', () => _act.openFeedback());
  item('menuLogout', () => _act.logout());
}

function bindCompose(): void {
  const field = byId<HTMLTextAreaElement>('msgInput');
  field.addEventListener('input', () => fitComposeField(field));
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      _act.sendMessage();
    }
  });
  // Buttons of the compose bar keep the focus in the field, so the on-screen keyboard stays open.
  for (const id of ['sendBtn', 'lockBtn']) byId(id).addEventListener('mousedown', (e) => e.preventDefault());
  byId('sendBtn').addEventListener('click', () => _act.sendMessage());
}

/** Binds the frame's controls once, at start-up. */
export function initShell(actions: ChatActions): void {
  _act = actions;
  bindTabs();
  bindMenu();
  bindCompose();
  byId('backBtn').addEventListener('click', goBackToList);
  byId('hdrInfo').addEventListener('click', () => _act.onHeaderClick());
  byId('hdrAvatar').addEventListener('click', () => _act.onHeaderClick());
  byId('sbAvatar').addEventListener('click', () => _act.openOwnProfile());
  byId('addPointsBtn').addEventListener('click', () => _act.openAddPoints());
  byId('sbLinkBtn').addEventListener('click', () => _act.copyProfileLink());
  const search = byId<HTMLInputElement>('searchInput');
  search.addEventListener('input', () => filterSearch(search.value));
  window.addEventListener('popstate', onBackAction);
  let wasMobile = isMobile();
  window.addEventListener('resize', () => {
    const mobile = isMobile();
    if (mobile && !wasMobile) showSidebar();
    else if (!mobile) el.app.classList.remove('show-main');
    wasMobile = mobile;
  });
  setMainState('empty');
}
