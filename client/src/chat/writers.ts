// The Writers tab and the writer profile: the directory of writers, a writer's profile with their
// rooms, starting a direct conversation, the header tap of a direct conversation, and writer
// links (copying one's own, opening one at start-up).
import { failureText } from '../core/failure.ts';
import { api, readJson, seg } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { asObject, str } from '../core/records.ts';
import { screenUrl } from '../core/screens.ts';
import { avatar, initialOf } from '../core/text.ts';
import { toast } from '../core/toast.ts';
import { S } from './state.ts';
import {
  closeWriterProfile,
  copyText,
  listFailure,
  listNote,
  mainEpoch,
  pushNav,
  setMainState,
  showMain,
  switchTab,
} from './shell.ts';
import { openChat } from './conversation_view.ts';
import { readList, readRoom, readWriter, withReply } from './records.ts';
import { followSidebar, sidebarPage, type SidebarPage } from './sidebar_pages.ts';
import { firstPagePath } from '../core/pages.ts';

/** What a list row resolved for the writer; each wins over the record's own field. */
export interface HandedOver {
  id?: string;
  name?: string;
  photo?: string | null;
}

// Bumped by every load or opening: an answer that carries an older number is not drawn.
let _listToken = 0;
let _profileToken = 0;
// The writer whose profile is drawn, for "Chat Now".
let _shown: { id: string; name: string } | null = null;

export async function loadWriters(): Promise<void> {
  const token = ++_listToken;
  const ul = byId('writersList');
  ul.replaceChildren(listNote('Loading writers...'));
  try {
    const first = await writersPage(firstPagePath('/writers'));
    if (token !== _listToken) return;
    ul.replaceChildren(
      ...(first.items.length ? first.items.map(writerRow) : [listNote('No other writers found.')]),
    );
    // The directory goes on past its first 50, a page at a time as the end comes into view.
    if (first.next) followSidebar(ul, first.next, () => token === _listToken, writersPage, writerRow);
  } catch {
    if (token === _listToken)
      ul.replaceChildren(listFailure('Could not load writers.', () => void loadWriters()));
  }
}

/** One page of the directory without the user's own row; rejects when it cannot be had. */
async function writersPage(path: string): Promise<SidebarPage> {
  const page = await sidebarPage(path, 'writers');
  const me = S.currentUser?.uid;
  return { ...page, items: page.items.filter((w) => !me || readWriter(w).id !== me) };
}

function writerRow(raw: unknown): HTMLLIElement {
  const w = readWriter(raw);
  const name = w.name || 'Writer';
  const n = w.roomCount ?? 0;
  return h(
    'li',
    { dataset: { search: `${name}\n${w.bio}`.toLowerCase(), id: w.id } },
    h(
      'button',
      {
        type: 'button',
        class: 'row-btn',
        onclick: () => void openWriterProfile(raw, { id: w.id, name: w.name, photo: w.photo }),
      },
      // The list never shows photos: fifty of them would be fifty downloads for a glance.
      avatar(44, name),
      h(
        'span',
        { class: 'row-main' },
        h('span', { class: 'row-name' }, name),
        h('span', { class: 'row-sub' }, w.bio),
      ),
      h(
        'span',
        { class: 'row-side' },
        `${n} ${n === 1 ? 'room' : 'rooms'}`,
        h('span', { class: 'row-view' }, 'View →'),
      ),
    ),
  );
}

/**
 * Shows a writer's profile once the full record has been asked for; resolves when it is drawn
 * (the writer's rooms then load into it).
 */
export async function openWriterProfile(raw: unknown, handed: HandedOver = {}): Promise<void> {
  const token = ++_profileToken;
  const epoch = mainEpoch();
  const id = handed.id || readWriter(raw).id;
  let record = asObject(raw);
  try {
    const res = await api('GET', `/writers/${seg(id)}`);
    if (res?.ok) record = withReply(record, await readJson(res));
  } catch {
    // The record at hand is shown.
  }
  // Another profile was asked for, or the user opened something else, while this one loaded.
  if (token !== _profileToken || epoch !== mainEpoch()) return;
  const w = readWriter(record);
  const name = handed.name || w.name || 'Writer';
  _shown = { id, name };
  setMainState('profile');
  showMain();
  pushNav({ kind: 'profile', writerData: record });

  byId('wpAvatar').replaceChildren(avatar(72, name, handed.photo || w.photo));
  byId('wpName').textContent = name;
  byId('wpEmail').textContent = w.email;
  byId('wpEarned').textContent = String(w.earned);
  byId('wpRoomCount').textContent = w.roomCount === null ? '...' : String(w.roomCount);
  byId('wpBio').textContent = w.bio || "This writer hasn't added a bio yet.";
  byId('writerProfile').scrollTop = 0;
  void loadWriterRooms(token, id, name);
}

async function loadWriterRooms(token: number, id: string, writerName: string): Promise<void> {
  const ul = byId('wpRooms');
  ul.replaceChildren(listNote('Loading rooms...'));
  try {
    const res = await api('GET', `/writers/${seg(id)}/rooms`);
    const rooms = readList(res?.ok ? await readJson(res) : null, 'rooms');
    if (token !== _profileToken) return;
    byId('wpRoomCount').textContent = String(rooms.length);
    ul.replaceChildren(
      ...(rooms.length ? rooms.map((r) => roomCard(r, writerName)) : [listNote('No rooms yet.')]),
    );
  } catch (e) {
    if (token === _profileToken)
      ul.replaceChildren(listNote(`Could not load rooms: ${failureText(e)}`, true));
  }
}

function roomCard(raw: unknown, writerName: string): HTMLLIElement {
  const r = readRoom(raw);
  const name = r.name || 'Room';
  const by = `by ${writerName}`;
  // The card and its "Join" button do the same; the button is what keyboards reach.
  const join = () => {
    closeWriterProfile();
    void openChat(r.id, 'room', { name, sub: by });
  };
  return h(
    'li',
    { class: 'rcard', onclick: join },
    h('span', { class: 'rcard-icon', 'aria-hidden': 'true' }, initialOf(name)),
    h(
      'span',
      { class: 'row-main' },
      h('span', { class: 'row-name' }, name),
      h('span', { class: 'row-sub' }, by),
    ),
    h('button', { type: 'button', class: 'btn btn-small' }, 'Join'),
  );
}

export async function startDM(writerId: string, name: string): Promise<void> {
  try {
    const res = await api('POST', '/chats', { writer_id: writerId });
    const o = asObject(res?.ok ? await readJson(res) : null);
    const id = str(o.chat_id) || str(o.id);
    if (!id) return toast('Could not start conversation.');
    void openChat(id, 'dm', { name, sub: 'Direct Message' });
  } catch {
    toast('Could not start conversation.');
  }
}

/** A tap on a direct conversation's header: the other participant's profile, if a writer. */
export async function openDmHeader(chatId: string): Promise<void> {
  const epoch = mainEpoch();
  let otherId: string;
  try {
    const res = await api('GET', `/chats/${seg(chatId)}`);
    if (!res?.ok) return;
    otherId = str(asObject(asObject(await readJson(res)).other_user).id);
  } catch {
    return;
  }
  if (!otherId) return;
  try {
    const res = await api('GET', `/writers/${seg(otherId)}`);
    // A failure status: the other participant is no writer to show.
    if (!res?.ok) return;
    const record = await readJson(res);
    if (epoch === mainEpoch()) await openWriterProfile(record, { id: otherId });
  } catch {
    toast('Could not load profile.');
  }
}

export async function showWriterProfileLink(): Promise<void> {
  const link = screenUrl('chat', { writer: S.currentUser?.uid ?? '' });
  if (await copyText(link)) toast('✓ Your chat link copied! Share it with readers.');
  else prompt('Copy your invite link:', link);
}

/** A writer link at start-up: the Writers tab with that writer's profile. */
export async function joinWriterDM(writerId: string): Promise<void> {
  try {
    const res = await api('GET', `/writers/${seg(writerId)}`);
    if (!res) return;
    if (!res.ok) return toast('Writer not found.');
    const record = await readJson(res);
    switchTab('writers');
    await openWriterProfile(record, { id: writerId });
  } catch {
    toast('Could not load writer profile.');
  }
}

export function initWriters(): void {
  byId('wpBack').addEventListener('click', () => closeWriterProfile());
  byId('wpChat').addEventListener('click', () => {
    if (!_shown) return;
    // The profile's stack entry stays; the conversation's goes above it.
    setMainState('empty');
    void startDM(_shown.id, _shown.name);
  });
}
