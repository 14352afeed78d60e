// The Rooms tab (a writer's own rooms, the rooms a reader may browse), the Create Room overlay,
// the invitation link of a room conversation, and opening a room by its id (room links at
// start-up, tapped notifications). Joining is opening: no join request is ever sent.
import { errorDetail, failureText } from '../core/failure.ts';
import { api, readJson, seg } from '../core/api.ts';
import { byId, h, show } from '../core/dom.ts';
import { closeOverlay, openOverlay } from '../core/overlay.ts';
import { appName } from '../core/platform_settings.ts';
import { asObject } from '../core/records.ts';
import { screenUrl } from '../core/screens.ts';
import { avatar } from '../core/text.ts';
import { toast } from '../core/toast.ts';
import { S, type ConversationKind } from './state.ts';
import { copyText, listFailure, listNote } from './shell.ts';
import { followSidebar, sidebarPage } from './sidebar_pages.ts';
import { firstPagePath } from '../core/pages.ts';
import { settingsListeners } from './settings.ts';
import { openChat } from './conversation_view.ts';
import { openRoomProfile } from './room_profile_lazy.ts';
import { readRoom } from './records.ts';

const CREATE = 'Create Room';

// Bumped by every load of the list: only the newest load draws its rows.
let _listToken = 0;
let _creating = false;
let _inviting = false;

const isWriter = () => S.currentUserData?.role === 'writer';

/** The room link: this chat client's address with the room's id. */
export const roomLink = (roomId: string) => screenUrl('chat', { room: roomId });

/** The address when it is an http(s) one, else ''; nothing else is shown or copied as a link. */
export function httpUrl(v: unknown): string {
  if (typeof v !== 'string') return '';
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

export async function loadRoomsBrowse(): Promise<void> {
  const token = ++_listToken;
  const ul = byId('roomsList');
  ul.replaceChildren();
  const writer = isWriter();
  try {
    // A writer's own rooms are few; the rooms to browse come a page at a time.
    const first = await roomsPage(writer ? '/rooms' : firstPagePath('/rooms/browse'));
    const rooms = first.items;
    if (token !== _listToken) return;
    if (!rooms.length) {
      ul.append(listNote(writer ? 'No rooms yet. Create one from the menu.' : 'No rooms yet.'));
      return;
    }
    if (writer) ul.append(h('li', { class: 'list-head' }, 'My Rooms'));
    for (const room of rooms) _renderRoomItem(ul, room);
    if (first.next) followSidebar(ul, first.next, () => token === _listToken, roomsPage, roomItem);
  } catch {
    if (token === _listToken)
      ul.replaceChildren(listFailure('Could not load rooms.', () => void loadRoomsBrowse()));
  }
}

/** One page of rooms and the next page's address; rejects when it cannot be had. */
const roomsPage = (path: string) => sidebarPage(path, 'rooms');

export function _renderRoomItem(ul: HTMLElement, raw: unknown): void {
  ul.append(roomItem(raw));
}

function roomItem(raw: unknown): HTMLLIElement {
  const r = readRoom(raw);
  const name = r.name || 'Room';
  const by = `by ${r.creatorName || 'Writer'}`;
  return h(
    'li',
    { dataset: { search: `${name}\n${by}`.toLowerCase(), id: r.id } },
    h(
      'button',
      { type: 'button', class: 'row-btn', onclick: () => openRoomProfile(r.id, raw) },
      avatar(44, name),
      h(
        'span',
        { class: 'row-main' },
        h('span', { class: 'row-name' }, name),
        h('span', { class: 'row-sub' }, by),
      ),
      h('span', { class: 'row-arrow', 'aria-hidden': 'true' }, '›'),
    ),
  );
}

export function showCreateRoom(): void {
  drawFeeNote();
  openOverlay('createRoomOverlay');
  byId('roomNameInput').focus();
}

/** What the next room costs, said before the tap: the free rooms left, or the fee. */
export function feeNote(freeLeft: number | null | undefined, fee: number | undefined): string {
  if (typeof freeLeft !== 'number') return '';
  if (freeLeft > 0) return `${freeLeft} free rooms left`;
  return typeof fee === 'number' ? `This room costs ${fee} Points` : '';
}

function drawFeeNote(): void {
  const text = feeNote(S.currentUserData?.freeRoomsLeft, S.platformFees?.room_creation_fee);
  const note = byId('roomFeeNote');
  note.textContent = text;
  show(note, text !== '');
}

function drawCostLine(): void {
  const f = S.platformFees;
  if (!f) return;
  byId('roomCostLine').replaceChildren(
    `First ${f.room_free_limit} rooms are free. Additional rooms cost `,
    h('strong', null, `${f.room_creation_fee} Points`),
    ' each.',
  );
}

/** Creates a room and opens it. A room may cost points, so one tap sends one request. */
export async function createRoom(): Promise<void> {
  if (_creating) return;
  const field = byId<HTMLInputElement>('roomNameInput');
  const name = field.value.trim();
  if (!name) return toast('Enter a room name');
  const btn = byId<HTMLButtonElement>('createRoomConfirm');
  _creating = true;
  btn.disabled = true;
  btn.textContent = 'Creating...';
  try {
    const res = await api('POST', '/rooms', { name });
    if (!res) return toast('Failed: Unknown error');
    const body = await readJson(res);
    if (!res.ok) {
      const detail = asObject(body).detail;
      const short = res.status === 402 || (typeof detail === 'string' && /insufficient|points/i.test(detail));
      return toast(
        short ? 'Not enough Points to create a room.' : errorDetail(body) || 'Failed to create room.',
      );
    }
    field.value = '';
    closeOverlay('createRoomOverlay');
    toast('✓ Room created!');
    // One free place fewer, if this one took a free place.
    const d = S.currentUserData;
    if (d && typeof d.freeRoomsLeft === 'number' && d.freeRoomsLeft > 0) d.freeRoomsLeft -= 1;
    const id = readRoom(body).id;
    // The room exists (and may have cost the fee) even when its id cannot be read: the list
    // shows it, rather than a failure that would invite a second, paid creation.
    if (!id) return void loadRoomsBrowse();
    const own = S.currentUserData?.displayName || S.currentUser?.displayName || 'Writer';
    void openChat(id, 'room', { name, sub: `by ${own}` });
  } catch (e) {
    toast(`Failed: ${failureText(e)}`);
  } finally {
    _creating = false;
    btn.disabled = false;
    btn.textContent = CREATE;
  }
}

/** Every writer may invite to every room conversation; nobody else sees the button. */
export function updateInviteBtn(_chatId: string, kind: ConversationKind): boolean {
  const on = kind === 'room' && isWriter();
  show(byId('inviteBtn'), on);
  return on;
}

export async function showInviteLink(): Promise<void> {
  const roomId = S.currentChatId;
  if (!roomId || S.currentChatType !== 'room' || _inviting) return;
  _inviting = true;
  let link = '';
  try {
    const res = await api('POST', `/rooms/${seg(roomId)}/invite`);
    if (res?.ok) link = httpUrl(asObject(await readJson(res)).invite_url);
  } catch {
    // The client's own room link serves.
  } finally {
    _inviting = false;
  }
  byId<HTMLInputElement>('inviteLinkBox').value = link || roomLink(roomId);
  openOverlay('inviteOverlay');
}

export async function copyInviteLink(): Promise<void> {
  const box = byId<HTMLInputElement>('inviteLinkBox');
  if (await copyText(box.value)) {
    toast('✓ Link copied!');
    closeOverlay('inviteOverlay');
    return;
  }
  // Selected, so the user can copy it by hand.
  box.focus();
  box.select();
}

/** Opens a room by its id (a link or a notification). The first load of its messages joins. */
export async function joinRoomById(roomId: string): Promise<void> {
  try {
    const res = await api('GET', `/rooms/${seg(roomId)}`);
    if (!res) return;
    // A room whose writer is gone says so in the server's words.
    if (!res.ok) return toast((res.status === 410 && errorDetail(await readJson(res))) || 'Room not found.');
    const r = readRoom(await readJson(res));
    const name = r.name || 'Room';
    void openChat(roomId, 'room', { name, sub: `by ${r.creatorName || 'Writer'}` });
    toast(`✓ Joined "${name}"!`);
  } catch {
    toast('Could not join room.');
  }
}

export function initRooms(): void {
  settingsListeners.push((record) => {
    drawCostLine();
    byId('inviteAppName').textContent = appName(record);
  });
  byId('createRoomForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void createRoom();
  });
  byId('createRoomCancel').addEventListener('click', () => closeOverlay('createRoomOverlay'));
  byId('inviteBtn').addEventListener('click', () => void showInviteLink());
  byId('inviteClose').addEventListener('click', () => closeOverlay('inviteOverlay'));
  byId('inviteCopy').addEventListener('click', () => void copyInviteLink());
}
