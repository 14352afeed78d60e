// The room profile: who owns the room, its figures and description, the thread of its locked
// messages (unlockable here) and its members. Its owner also removes members, buys seats and
// deletes the room here. Every opening rebuilds it from the record at hand and fresh requests;
// answers that belong to an earlier opening are dropped.
import { errorDetail, failureText } from '../core/failure.ts';
import { api, readJson, seg } from '../core/api.ts';
import { byId, h, show } from '../core/dom.ts';
import { closeOverlay, openOverlay } from '../core/overlay.ts';
import { asObject } from '../core/records.ts';
import { avatar, formatTime } from '../core/text.ts';
import { toast } from '../core/toast.ts';
import { S } from './state.ts';
import {
  chatUnderTop,
  listNote,
  mainEpoch,
  markTab,
  navStack,
  pushNav,
  setMainState,
  showMain,
  showSidebar,
} from './shell.ts';
import { openChat } from './conversation_view.ts';
import { loadRoomsBrowse } from './rooms.ts';
import { removeChatItem } from './conversation_list.ts';
import { openUnlock, unlockedListeners } from './unlock.ts';
import { messageText, unlockBar } from './message_rows.ts';
import { clearEarnings, showEarnings } from './earnings_lazy.ts';
import { firstPagePath, followPages, nextPageOf } from '../core/pages.ts';
import {
  createdLabel,
  readMember,
  readPage,
  readRoom,
  roomSeats,
  seatFigures,
  seatsAfter,
  type Member,
  type Message,
  type Room,
} from './records.ts';

export type RpTab = 'thread' | 'members';

const SEATS_LABEL = 'Add Seats';

let _token = 0;
let _buying = false;
let _short = false;
// Thread items by message id, so an unlock can reveal the one it paid for.
const _items = new Map<string, HTMLElement>();

const uid = () => S.currentUser?.uid ?? '';
const setText = (id: string, text: string) => {
  byId(id).textContent = text;
};
const figure = (n: number | null) => (n === null ? '...' : String(n));
const creatorOf = (r: Room) => r.creator || 'Writer';
const seatsOf = (r: Room | null) => roomSeats(r?.seats ?? null, seatFigures(S.platformFees).increment);

export function openRoomProfile(roomId: string, raw: unknown): void {
  const room = readRoom(raw);
  _token++;
  S.currentRoomProfileId = roomId;
  S.currentRoomProfileData = room;
  setMainState('room-profile');
  showMain();
  pushNav({ kind: 'room-profile', roomId, roomData: raw });

  const name = room.name || 'Room';
  const owner = !!room.ownerId && room.ownerId === uid();
  byId('rpAvatar').replaceChildren(avatar(72, name));
  setText('rpName', name);
  setText('rpBy', `by ${creatorOf(room)}`);
  show(byId('rpDelete'), owner);
  show(byId('rpAddSeats'), owner);
  setText('rpCreated', createdLabel(room.createdAt));
  setText('rpEarned', figure(room.totalEarned));
  setText('rpMembers', figure(room.memberCount));
  setText('rpSeats', String(seatsOf(room)));
  setText('rpBio', room.bio || 'No description yet.');
  setText('rpMembersLabel', '');
  // The room's takings per day are its owner's business only.
  const earnings = byId('rpEarnings');
  show(earnings, owner);
  if (owner) void showEarnings(earnings, `/rooms/${seg(roomId)}/earnings`);
  else clearEarnings(earnings);
  switchRpTab('thread');
  byId('roomProfile').scrollTop = 0;
  void loadRpThread(roomId);
  void loadRpMembers(roomId, owner);
}

const TABS = [
  ['thread', 'rpTabThread', 'rpThreadPanel'],
  ['members', 'rpTabMembers', 'rpMembersPanel'],
] as const;

export function switchRpTab(tab: RpTab, _control?: HTMLElement): void {
  for (const [name, tabId, panelId] of TABS) {
    const on = name === tab;
    const t = byId(tabId);
    t.classList.toggle('active', on);
    t.setAttribute('aria-selected', String(on));
    t.tabIndex = on ? 0 : -1;
    show(byId(panelId), on);
  }
}

/** Newest first; messages without a date after every dated one, in the order received. */
export function sortThread(page: readonly Message[]): Message[] {
  const t = (m: Message) => m.createdAt?.getTime() ?? -Infinity;
  return [...page].sort((a, b) => (t(a) === t(b) ? 0 : t(a) > t(b) ? -1 : 1));
}

export async function loadRpThread(roomId: string): Promise<void> {
  const token = _token;
  const ul = byId('rpThread');
  ul.replaceChildren(listNote('Loading...'));
  try {
    const res = await api('GET', `/rooms/${seg(roomId)}/messages?locked_only=true`);
    const page = readPage(res?.ok ? await readJson(res) : null);
    if (token !== _token) return;
    _items.clear();
    if (!page.length) {
      ul.replaceChildren(listNote('No locked messages yet.'));
      setText('rpEarned', '0');
      return;
    }
    // What every locked message earned, whoever sent it: the room's takings.
    let sum = 0;
    const frag = document.createDocumentFragment();
    for (const m of sortThread(page)) {
      sum += m.unlockCount * m.price;
      frag.append(threadItem(m, roomId));
    }
    ul.replaceChildren(frag);
    setText('rpEarned', String(sum));
  } catch (e) {
    if (token === _token) ul.replaceChildren(listNote(`Error: ${failureText(e)}`, true));
  }
}

const spentBadge = (price: number) =>
  h('span', { class: 'unlocked-badge' }, `✓ Unlocked · ${price} pts spent`);

/** One thread item; called for every locked message of the room, so it builds only what it shows. */
function threadItem(m: Message, roomId: string): HTMLLIElement {
  const own = !!m.senderId && m.senderId === uid();
  const at = m.createdAt;
  const sender = m.senderName || 'Writer';
  let body: Node[];
  if (own || m.isUnlocked) {
    body = [messageText(m.text)];
    if (!own) body.push(spentBadge(m.price));
  } else {
    if (m.id) S.unlockDataMap.set(m.id, { sender: m.senderName, price: m.price, senderId: m.senderId });
    const bar = unlockBar(m.price, sender, () => openUnlock(m.id, { kind: 'room-profile', roomId }));
    // The server sends a stand-in; it is shown blurred only, and kept from screen readers.
    body = [h('div', { class: 'msg-text blurred', 'aria-hidden': 'true' }, m.text), bar];
  }
  const li = h(
    'li',
    { class: 'th-item', tabindex: '-1' },
    h(
      'div',
      { class: 'th-head' },
      h('span', { class: 'th-sender' }, sender),
      h(
        'span',
        { class: 'th-price' },
        `◎ ${m.price} pts · ${at ? `${createdLabel(at)}, ${formatTime(at)}` : ''}`,
      ),
    ),
    h('div', { class: 'th-body' }, body),
    own &&
      h(
        'div',
        { class: 'card-stats' },
        h('span', null, 'Unlocked by ', h('b', null, String(m.unlockCount))),
        h('span', null, 'Earned ', h('b', null, `◎ ${m.unlockCount * m.price}`)),
      ),
  );
  if (m.id) _items.set(m.id, li);
  return li;
}

// After an unlock, from here or from the open conversation, the item shows what was paid for.
function revealItem(messageId: string, text: string, pricePaid: number): void {
  const li = _items.get(messageId);
  const body = li?.querySelector('.th-body');
  if (!li || !body) return;
  body.replaceChildren(h('div', { class: 'msg-text' }, text), spentBadge(pricePaid));
  if (!byId('roomProfile').hidden) li.focus();
}

export async function loadRpMembers(roomId: string, isOwner: boolean): Promise<void> {
  const token = _token;
  const ul = byId('rpMemberList');
  ul.replaceChildren(listNote('Loading members...'));
  try {
    const first = await membersPage(firstPagePath(`/rooms/${seg(roomId)}/members`));
    if (token !== _token) return;
    const members = first.items.map(readMember);
    // The room's own count: the list comes a page at a time.
    const count = S.currentRoomProfileData?.memberCount ?? members.length;
    setText('rpMembers', String(count));
    setText('rpMembersLabel', `Members: ${count} / ${seatsOf(S.currentRoomProfileData)}`);
    ul.replaceChildren(
      ...(members.length ? members.map((m) => memberRow(m, roomId, isOwner)) : [listNote('No members yet.')]),
    );
    if (first.next)
      followPages({
        list: ul,
        rowTag: 'li',
        next: first.next,
        current: () => token === _token,
        fetchPage: membersPage,
        render: (raw) => memberRow(readMember(raw), roomId, isOwner),
        idOf: (el) => el.dataset.id,
      });
  } catch (e) {
    if (token === _token) ul.replaceChildren(listNote(`Error: ${failureText(e)}`, true));
  }
}

/** One page of a room's members and the next page's address. */
async function membersPage(path: string): Promise<{ items: unknown[]; next: string | null }> {
  const res = await api('GET', path);
  const body = res?.ok ? await readJson(res) : [];
  if (!Array.isArray(body)) throw new Error('Unexpected reply');
  return { items: body, next: nextPageOf(res?.headers.get('Link') ?? null) };
}

function memberRow(m: Member, roomId: string, isOwner: boolean): HTMLLIElement {
  return h(
    'li',
    { class: 'mem', dataset: { id: m.id } },
    avatar(36, m.name),
    h(
      'span',
      { class: 'row-main' },
      h('span', { class: 'row-name' }, m.name),
      h('span', { class: 'row-sub' }, `Spent ${m.spent} pts in this room`),
    ),
    isOwner &&
      m.id !== uid() &&
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-small btn-secondary',
          onclick: () => void removeMember(roomId, m.id),
        },
        'Remove',
      ),
  );
}

export async function removeMember(roomId: string, memberId: string): Promise<void> {
  if (!confirm('Remove this member from the room?')) return;
  try {
    const res = await api('DELETE', `/rooms/${seg(roomId)}/members/${seg(memberId)}`);
    if (!res?.ok) return toast('Could not remove member.');
  } catch {
    return toast('Could not remove member.');
  }
  toast('Member removed.');
  // One member fewer in the room's own count, which the figures show.
  const room = S.currentRoomProfileData;
  if (room && typeof room.memberCount === 'number' && room.memberCount > 0) room.memberCount -= 1;
  if (S.currentRoomProfileId === roomId) void loadRpMembers(roomId, true);
}

export async function deleteRoom(): Promise<void> {
  const roomId = S.currentRoomProfileId;
  if (!roomId) return;
  if (!confirm(`Delete room "${S.currentRoomProfileData?.name || 'Room'}"? This cannot be undone.`)) return;
  const epoch = mainEpoch();
  try {
    const res = await api('DELETE', `/rooms/${seg(roomId)}`);
    if (!res?.ok) return toast('Could not delete room.');
  } catch {
    return toast('Could not delete room.');
  }
  toast('Room deleted.');
  removeChatItem(roomId);
  if (epoch !== mainEpoch()) return;
  // The room's conversation went with it: a profile opened from there returns to the Rooms tab.
  navStack.pop();
  if (chatUnderTop() && S.currentChatId === roomId) {
    navStack.pop();
    S.currentChatId = null;
  }
  closeRoomProfile(true);
}

export function addSeats(): void {
  if (!S.currentRoomProfileId) return;
  const { increment, cost } = seatFigures(S.platformFees);
  const balance = S.currentUserData?.balance ?? 0;
  const after = balance - cost;
  _short = after < 0;
  setText('seatsAdd', `${increment} seats`);
  setText('seatsCost', `${cost} Points`);
  setText('seatsBalance', `${balance} Points`);
  setText('seatsAfter', `${after} Points`);
  byId('seatsAfter').classList.toggle('negative', _short);
  show(byId('seatsWarning'), _short);
  // A purchase still on its way keeps the button disabled; it is redrawn when it ends.
  if (!_buying) drawSeatsConfirm();
  openOverlay('seatsOverlay');
}

function drawSeatsConfirm(): void {
  const btn = byId<HTMLButtonElement>('seatsConfirm');
  btn.disabled = _short;
  btn.textContent = _short ? 'Not enough Points' : SEATS_LABEL;
}

/** Buys one step of seats. It costs points, so the button stays disabled while it runs. */
export async function confirmAddSeats(): Promise<void> {
  const roomId = S.currentRoomProfileId;
  const room = S.currentRoomProfileData;
  if (!roomId || _buying) return;
  const { increment } = seatFigures(S.platformFees);
  const current = seatsOf(room);
  const btn = byId<HTMLButtonElement>('seatsConfirm');
  _buying = true;
  btn.disabled = true;
  btn.textContent = 'Processing...';
  try {
    const res = await api('POST', `/rooms/${seg(roomId)}/seats`);
    if (!res) return;
    const body = await readJson(res);
    if (!res.ok) {
      return toast(errorDetail(body) || (res.status === 402 ? 'Not enough Points.' : 'Could not add seats.'));
    }
    const seats = seatsAfter(asObject(body).seats, current, increment);
    if (room) room.seats = seats;
    if (S.currentRoomProfileData === room) {
      setText('rpSeats', String(seats));
      setText('rpMembersLabel', `Members: ${byId('rpMembers').textContent} / ${seats}`);
    }
    closeOverlay('seatsOverlay');
    toast(`✓ ${increment} seats added!`);
  } catch (e) {
    toast(`Failed: ${failureText(e)}`);
  } finally {
    _buying = false;
    btn.disabled = false;
    btn.textContent = SEATS_LABEL;
  }
}

/** `popped` is set when the Back key already removed the profile's entry. */
export function closeRoomProfile(popped = false): void {
  if (!popped) navStack.pop();
  if (chatUnderTop()) {
    setMainState('chat');
    return;
  }
  setMainState('empty');
  showSidebar();
  markTab('rooms');
  void loadRoomsBrowse();
}

export function enterRoomFromProfile(): void {
  const roomId = S.currentRoomProfileId;
  const room = S.currentRoomProfileData;
  if (!roomId || !room) return;
  closeRoomProfile();
  // Opened from this room's conversation: closing has brought it back as it was.
  if (chatUnderTop() && S.currentChatId === roomId) return;
  void openChat(roomId, 'room', { name: room.name || 'Room', sub: `by ${creatorOf(room)}` });
}

/** A tap on a room conversation's header: that room's profile, above the conversation. */
export async function openRoomHeader(chatId: string): Promise<void> {
  const epoch = mainEpoch();
  try {
    const res = await api('GET', `/rooms/${seg(chatId)}`);
    if (!res) return;
    if (!res.ok) return toast('Room not found.');
    const raw = await readJson(res);
    if (epoch === mainEpoch()) openRoomProfile(chatId, raw);
  } catch {
    toast('Could not load room profile.');
  }
}

export function initRoomProfile(): void {
  unlockedListeners.push(revealItem);
  const click = (id: string, action: () => void) => byId(id).addEventListener('click', action);
  click('rpBack', () => closeRoomProfile());
  click('rpEnter', enterRoomFromProfile);
  click('rpDelete', () => void deleteRoom());
  click('rpAddSeats', addSeats);
  click('seatsCancel', () => closeOverlay('seatsOverlay'));
  click('seatsConfirm', () => void confirmAddSeats());
  for (const [name, tabId] of TABS) {
    const tab = byId(tabId);
    tab.addEventListener('click', () => switchRpTab(name, tab));
    // Arrow keys move between the two tabs; Enter or Space (a click) opens one.
    tab.addEventListener('keydown', (e) => {
      const arrow = e.key === 'ArrowLeft' || e.key === 'ArrowRight';
      const to = e.key === 'Home' ? 0 : e.key === 'End' ? 1 : arrow ? (name === 'thread' ? 1 : 0) : -1;
      if (to < 0) return;
      e.preventDefault();
      byId(to ? 'rpTabMembers' : 'rpTabThread').focus();
    });
  }
}
