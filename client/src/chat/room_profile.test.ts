/*
 * Drives the room profile through a booted chat page and checks what the user sees: texts,
 * visibility, focus, toasts, the navigation stack and the requests sent. Each test hands `load` a
 * table of answers, which is laid over defaults for one room, then opens the profile directly or
 * through a conversation's header. `settle` lets pending answers be drawn before the DOM is read,
 * while `deferred` holds an answer back so that the state before it, or a late arrival, can be
 * observed. The page and the shared state `S` come from the boot step, so the chat modules are
 * imported and initialised only after it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeActions } from '../../test/fake_actions.ts';
import {
  deferred,
  networkError,
  reply,
  settle,
  type Answer,
  type Route,
  type SentRequest,
} from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';

// Vitest hoists these mocks above the static imports, so modules loaded later get the fakes. The
// factories import lazily because hoisted code cannot use this module's own imports.
vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));
vi.mock('uplot', () => import('../../test/fake_uplot.ts'));

/**
 * Looks an answer up by "METHOD path". A locked-only request tries the key with `?locked` first,
 * then the plain key, and a request with no entry gets a 404. Answers are functions called per
 * request, so a repeated request gets a fresh response whose body has not been read yet.
 */
function routes(table: Record<string, Answer>): Route {
  return (req) => {
    const key = `${req.method} ${req.path}`;
    const thread = req.url.includes('locked_only=true') ? table[`${key}?locked`] : undefined;
    return (thread ?? table[key] ?? (() => reply(404)))();
  };
}

/**
 * The figures are chosen to reveal their source: 99 matches no sum of the threads used here, and a
 * count of 3 differs from the two rows in `MEMBERS`. The date is built in local time, so its label
 * is Mar 4 in whatever zone the tests run. `writer_id` is the signed-in user, which makes the
 * default profile an owner's.
 */
const ROOM = {
  room_id: 'r1',
  name: 'Poems',
  creator_name: 'Ada',
  writer_id: 'me',
  created_at: new Date(2025, 2, 4, 10).toISOString(),
  bio: 'Verse',
  total_earned: 99,
  member_count: 3,
};
/**
 * The two rows spell their id and spending fields differently, and both spellings must be read.
 * The second is the signed-in user, for the rule that owners get no button on their own row.
 */
const MEMBERS = [
  { reader_id: 'u1', display_name: 'Cy', spent: 12 },
  { user_id: 'me', display_name: 'Me', points_spent: 0 },
];
/**
 * Sent by someone other than the signed-in user, so it is drawn as locked even in a room that user
 * owns. It has no date and no unlock count; tests add those where they matter.
 */
const LOCKED = { id: 'L1', sender_id: 'ada', sender_name: 'Ada', is_locked: true, price: 10, text: 'qwe' };

/**
 * Boots the page, then initialises the modules that the profile touches. The caller's table is
 * spread last, so its entries replace the defaults. `/chats` is empty and `/rooms` lists r1, so
 * the conversation list starts with that single row.
 */
async function load(
  table: Record<string, Answer>,
  user: { role?: 'reader' | 'writer'; balance?: number } = { role: 'writer' },
) {
  const ctx = await bootChatPage(
    routes({
      'GET /chats': () => reply(200, []),
      'GET /rooms': () => reply(200, [{ room_id: 'r1', name: 'Poems' }]),
      'GET /rooms/r1/messages?locked': () => reply(200, []),
      'GET /rooms/r1/members': () => reply(200, MEMBERS),
      ...table,
    }),
    user,
  );
  // The init calls look up elements and attach listeners, so they must follow the boot that builds
  // the page.
  (await import('./compose.ts')).initCompose();
  (await import('./unlock.ts')).initUnlock(fakeActions());
  const view = await import('./conversation_view.ts');
  view.initConversationView();
  (await import('./rooms.ts')).initRooms();
  const rp = await import('./room_profile.ts');
  rp.initRoomProfile();
  const shell = await import('./shell.ts');
  // Awaited so that the list is drawn before a test starts. It also accounts for the first `GET
  // /rooms` in tests that count those requests.
  await (await import('./conversation_list.ts')).loadChats();
  return { ...ctx, view, rp, shell };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const txt = (id: string) => $(id).textContent;
const shown = (id: string) => !$(id).hidden;
const toastText = () => txt('toast');
/**
 * Fixed order: created, earned, members, seats. Tests index into it, so `cards()[1]` is the
 * earnings and `slice(1, 3)` is earnings and members.
 */
const cards = () => ['rpCreated', 'rpEarned', 'rpMembers', 'rpSeats'].map(txt);
const threadItems = () => [...$('rpThread').querySelectorAll<HTMLElement>('.th-item')];
const memberRows = () => [...$('rpMemberList').querySelectorAll<HTMLElement>('li')];
// The thread shares its path with the conversation's page; it is told apart by its query.
const calls = (sent: SentRequest[], method: string, path: string) =>
  sent.filter((r) => r.method === method && r.path === path && !r.url.includes('locked_only'));
const kinds = (stack: Array<{ kind: string }>) => stack.map((e) => e.kind);

// Puts back globals replaced through `vi.stubGlobal`, such as `confirm`, so one test's answer to a
// prompt does not carry into the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('opening', () => {
  test("the owner's profile: the record's figures until the lists arrive, every owner control", async () => {
    // Both lists are held back so that the first block of checks sees only what the record
    // supplies.
    const thread = deferred<Response>();
    const members = deferred<Response>();
    const { S, rp, shell } = await load({
      'GET /rooms/r1/messages?locked': () => thread.promise,
      'GET /rooms/r1/members': () => members.promise,
    });
    rp.openRoomProfile('r1', ROOM);
    expect(shown('roomProfile')).toBe(true);
    expect(kinds(shell.navStack)).toEqual(['room-profile']);
    expect([txt('rpName'), txt('rpBy'), txt('rpBio')]).toEqual(['Poems', 'by Ada', 'Verse']);
    // The record has no seats, so the seats figure falls back to one increment, 1000.
    expect(cards()).toEqual(['Mar 4, 2025', '99', '3', '1000']);
    expect([shown('rpDelete'), shown('rpAddSeats')]).toEqual([true, true]);
    expect([
      $('rpTabThread').getAttribute('aria-selected'),
      shown('rpThreadPanel'),
      shown('rpMembersPanel'),
    ]).toEqual(['true', true, false]);
    // Each list shows its own loading note, since the two requests run side by side and neither
    // waits for the other.
    expect([txt('rpThread'), txt('rpMemberList')]).toEqual(['Loading...', 'Loading members...']);

    // Answered in the opposite order to the requests, which the profile must tolerate. The empty
    // thread then turns the earnings from 99 into 0.
    members.resolve(reply(200, MEMBERS));
    thread.resolve(reply(200, []));
    await settle();
    // The figures are the room's own count, not the length of the first page of members.
    expect(cards()).toEqual(['Mar 4, 2025', '0', '3', '1000']);
    expect(txt('rpMembersLabel')).toBe('Members: 3 / 1000');
    expect(memberRows().map((li) => li.querySelector('.row-sub')!.textContent)).toEqual([
      'Spent 12 pts in this room',
      'Spent 0 pts in this room',
    ]);
    // The owner may remove others, never themself.
    expect(memberRows().map((li) => !!li.querySelector('button'))).toEqual([true, false]);
    expect(S.currentRoomProfileId).toBe('r1');
  });

  // The signed-in user has the writer role here too, yet gets no owner controls: ownership is
  // decided by comparing the room's writer id with the user's own id, not by role.
  test("a member's profile: no owner controls, and the fallbacks of a sparse record", async () => {
    const { rp } = await load({ 'GET /rooms/r2/members': () => reply(200, MEMBERS) });
    // Uses other spellings for the id and the creator. `seats: 0` counts as no figure, so 1000 is
    // shown rather than 0.
    rp.openRoomProfile('r2', { id: 'r2', creatorName: 'Bo', writer_id: 'bo', seats: 0 });
    expect([txt('rpName'), txt('rpBy'), txt('rpBio')]).toEqual(['Room', 'by Bo', 'No description yet.']);
    expect(txt('rpAvatar')).toBe('R');
    // Unknown earnings and member count show dots until the lists answer; an unknown creation date
    // is a dash, as no later answer supplies it.
    expect(cards()).toEqual(['—', '...', '...', '1000']);
    await settle();
    expect([shown('rpDelete'), shown('rpAddSeats')]).toEqual([false, false]);
    expect(memberRows().some((li) => li.querySelector('button'))).toBe(false);
  });

  test("the owner sees the room's earnings of the last 30 days; a member neither sees nor asks", async () => {
    // The summary's numbers follow from these: 30 against 10 before is up 20, and 20 / 10 is
    // +200%. Its "2 days" is the number of days in the reply, not the 30 asked for.
    const days = [
      { date: '2025-03-30', total: 0, dm: 0, rooms: {} },
      { date: '2025-03-31', total: 30, dm: 0, rooms: { r1: 30 } },
    ];
    const { rp, sent } = await load({
      'GET /rooms/r1/earnings': () =>
        reply(200, { days, total: 30, previous_total: 10, room_names: { r1: 'Poems' } }),
    });
    rp.openRoomProfile('r1', ROOM);
    // The drawing comes in a chunk of its own, after the figures.
    await vi.waitFor(() => expect($('rpEarnings').querySelector('.chart-readout')).not.toBeNull());
    // Evaluated anew at each call, so the same helper can show at the end that the second opening
    // sent no earnings request.
    const asked = () => sent.filter((r) => r.path.endsWith('/earnings')).map((r) => r.url);
    expect(asked()).toEqual([expect.stringMatching(/\/rooms\/r1\/earnings\?days=30$/)]);
    expect(shown('rpEarnings')).toBe(true);
    expect($('rpEarnings').querySelector('h3')!.textContent).toBe('Earnings, last 30 days');
    expect($('rpEarnings').querySelector('.chart-summary')!.textContent).toBe(
      '30 points in the last 2 days, up 20 (+200%) on the 2 days before.',
    );
    expect($('rpEarnings').querySelector('.chart-readout')!.textContent).toBe('Mar 31: 30 points · Poems 30');

    // The section must be emptied as well as hidden, or the first room's chart would stay in the
    // page under another room's profile.
    rp.openRoomProfile('r2', { room_id: 'r2', name: 'Not mine', writer_id: 'bo' });
    await settle();
    expect(shown('rpEarnings')).toBe(false);
    expect($('rpEarnings').childElementCount).toBe(0);
    expect(asked()).toHaveLength(1);
  });

  // Earnings, thread and members each handle their own failure, so one failing does not stop the
  // others. The thread's sum here is 2 unlocks × 10 = 20.
  test('a failed earnings load shows its text and leaves the rest of the profile working', async () => {
    const { rp } = await load({
      'GET /rooms/r1/earnings': () => networkError(),
      'GET /rooms/r1/messages?locked': () => reply(200, [{ ...LOCKED, unlock_count: 2 }]),
    });
    rp.openRoomProfile('r1', ROOM);
    await settle();
    await settle();
    expect($('rpEarnings').querySelector('.chart-note')!.textContent).toBe('Could not load earnings.');
    expect(threadItems()).toHaveLength(1);
    expect(memberRows()).toHaveLength(2);
    expect(cards()[1]).toBe('20');
  });

  test('the tabs switch the visible list, by tap and by arrow key', async () => {
    const { rp } = await load({});
    rp.openRoomProfile('r1', ROOM);
    $('rpTabMembers').click();
    expect([shown('rpThreadPanel'), shown('rpMembersPanel')]).toEqual([false, true]);
    // The arrow key moves focus only; `switchRpTab` runs on a click, so the members panel is still
    // the visible one at this point.
    $('rpTabMembers').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    expect(document.activeElement).toBe($('rpTabThread'));
    // Every opening starts on the thread.
    rp.openRoomProfile('r1', ROOM);
    expect([shown('rpThreadPanel'), shown('rpMembersPanel')]).toEqual([true, false]);
  });

  // Every opening raises a token, and each loader compares the value it started with after its
  // request returns. Without that check the late answers for r1 would overwrite r2 with earnings
  // of 5 × 10 = 50 and a count of 2.
  test('an earlier opening that answers last draws nothing', async () => {
    const thread = deferred<Response>();
    const members = deferred<Response>();
    const { rp } = await load({
      'GET /rooms/r1/messages?locked': () => thread.promise,
      'GET /rooms/r1/members': () => members.promise,
      'GET /rooms/r2/messages?locked': () => reply(200, [{ ...LOCKED, id: 'B1', unlock_count: 1 }]),
      'GET /rooms/r2/members': () => reply(200, []),
    });
    rp.openRoomProfile('r1', ROOM);
    // This record has no member count, so the figure comes from the loaded list, which is empty:
    // 0.
    rp.openRoomProfile('r2', { room_id: 'r2', name: 'Other' });
    await settle();
    thread.resolve(reply(200, [{ ...LOCKED, unlock_count: 5 }]));
    members.resolve(reply(200, MEMBERS));
    await settle();
    expect(threadItems().map((li) => li.querySelector('.th-sender')!.textContent)).toHaveLength(1);
    // The 10 is r2's single message, 1 unlock × 10.
    expect(cards().slice(1, 3)).toEqual(['10', '0']);
    expect(txt('rpMemberList')).toBe('No members yet.');
  });
});

describe('the thread', () => {
  // Deliberately out of order, with one message for each form: locked, locked without date or
  // sender name, the user's own, and one already paid for. Sorting by date gives own (March), paid
  // (February), old (January), then the undated one.
  const THREAD = [
    { ...LOCKED, id: 'old', price: 5, unlock_count: 1, created_at: '2025-01-01T10:00:00Z' },
    { ...LOCKED, id: 'nodate', sender_name: '', unlock_count: 0 },
    {
      id: 'own',
      sender_id: 'me',
      sender_name: 'Me',
      price: 10,
      unlock_count: 3,
      text: 'mine https://a.test',
      created_at: '2025-03-01T10:00:00Z',
    },
    {
      ...LOCKED,
      id: 'paid',
      price: 8,
      unlock_count: 2,
      is_unlocked: true,
      text: 'paid',
      created_at: '2025-02-01T10:00:00Z',
    },
  ];

  test('newest first, undated last, every unlock in the sum, each item in its form', async () => {
    // The list comes wrapped in an object here, while other tests send it bare; both shapes must
    // be read.
    const { S, rp } = await load({ 'GET /rooms/r1/messages?locked': () => reply(200, { messages: THREAD }) });
    rp.openRoomProfile('r1', ROOM);
    await settle();
    const [own, paid, old, nodate] = threadItems();
    expect(threadItems().map((li) => li.querySelector('.th-sender')!.textContent)).toEqual([
      'Me',
      'Ada',
      'Ada',
      'Writer',
    ]);
    // 30 + 16 + 5 = 51. Messages by other senders count too, since the figure is the room's
    // takings and not the user's; the undated one adds 0 × 10.
    expect(txt('rpEarned')).toBe(String(3 * 10 + 2 * 8 + 1 * 5));
    // Only the shape of the clock time is matched. An undated message keeps the price and
    // separator with nothing after them.
    expect(own!.querySelector('.th-price')!.textContent).toMatch(/^◎ 10 pts · Mar 1, 2025, \d\d:\d\d$/);
    expect(nodate!.querySelector('.th-price')!.textContent).toBe('◎ 10 pts · ');

    expect(own!.querySelector('a')!.getAttribute('href')).toBe('https://a.test');
    // Unlock count and takings appear on the user's own messages only, so the paid item below has
    // a badge instead of these figures.
    expect(own!.querySelector('.card-stats')!.textContent).toBe('Unlocked by 3Earned ◎ 30');
    expect(own!.querySelector('.unlock-bar')).toBeNull();
    expect(paid!.querySelector('.msg-text')!.textContent).toBe('paid');
    expect(paid!.querySelector('.unlocked-badge')!.textContent).toBe('✓ Unlocked · 8 pts spent');
    expect(paid!.querySelector('.card-stats')).toBeNull();
    // The placeholder text is hidden from screen readers, and the unlock button's label names the
    // sender, so that several such buttons can be told apart by ear.
    expect(old!.querySelector('.blurred')!.getAttribute('aria-hidden')).toBe('true');
    expect(old!.querySelector('.unlock-bar')!.textContent).toBe('Unlock & Read 5 Points');
    expect(old!.querySelector('.unlock-bar')!.getAttribute('aria-label')).toBe(
      'Unlock & Read 5 Points, from Ada',
    );
    // Only items that can still be unlocked are recorded for the unlock dialog; own and paid ones
    // never are. Sorted because a Map keeps insertion order, which here is the drawing order.
    expect([...S.unlockDataMap.keys()].sort()).toEqual(['nodate', 'old']);
    expect(S.unlockDataMap.get('old')).toEqual({ sender: 'Ada', price: 5, senderId: 'ada' });
  });

  // A failure status is read as an empty page, so the earnings become 0. A request that fails
  // outright lands in the catch branch, which leaves the earnings alone, so the record's 99 stays.
  test.each([
    ['an empty thread', () => reply(200, []), 'No locked messages yet.', '0'],
    ['a failure status', () => reply(403, { detail: 'no' }), 'No locked messages yet.', '0'],
    ['no connection', () => networkError(), 'Error: Failed to fetch', '99'],
  ])('%s: the thread says so and "Pts Earned" follows', async (_name, answer, message, earned) => {
    const { rp } = await load({ 'GET /rooms/r1/messages?locked': answer });
    rp.openRoomProfile('r1', ROOM);
    await settle();
    expect(txt('rpThread')).toBe(message);
    expect(txt('rpEarned')).toBe(earned);
  });

  test('one unlock from the thread reveals the item and, with the room open, its row', async () => {
    const { sent, S, view } = await load(
      {
        'GET /rooms/r1': () => reply(200, { ...ROOM, writer_id: 'ada' }),
        'GET /rooms/r1/messages': () => reply(200, [LOCKED]),
        'GET /rooms/r1/messages?locked': () => reply(200, [LOCKED]),
        'POST /rooms/r1/messages/L1/unlock': () => reply(200, { text: 'the text', price_paid: 10 }),
      },
      { role: 'reader', balance: 50 },
    );
    await view.openChat('r1', 'room', { name: 'Poems', sub: '' });
    // The header tap fetches the room and opens its profile above the conversation, so the thread
    // item and the conversation's row for L1 exist at the same time.
    $('hdrInfo').click();
    await settle();
    threadItems()[0]!.querySelector<HTMLButtonElement>('.unlock-bar')!.click();
    expect($<HTMLDialogElement>('unlockOverlay').open).toBe(true);
    await (await import('./unlock.ts')).confirmUnlock();
    // One purchase must update both places; a second POST would mean paying twice.
    expect(calls(sent, 'POST', '/rooms/r1/messages/L1/unlock')).toHaveLength(1);
    const item = threadItems()[0]!;
    expect(item.querySelector('.th-body')!.textContent).toBe('the text✓ Unlocked · 10 pts spent');
    // Revealing replaces the item's body, and with it the button that was used, so focus is moved
    // to the item, which stays in place.
    expect(document.activeElement).toBe(item);
    const row = document.querySelector<HTMLElement>('#msgArea [data-msg-id="L1"]')!;
    expect(row.dataset.form).toBe('unlocked');
    expect(S.currentChatId).toBe('r1');
  });

  // The thread passes its own room id along with the message id, so the request does not depend on
  // which conversation is open. Both messages are called L1 on purpose: matching by message id
  // alone would also reveal the row in c9.
  test('with another conversation open, the unlock goes to the profiled room and leaves the view alone', async () => {
    const { sent, view, rp } = await load(
      {
        'GET /chats/c9/messages': () => reply(200, [{ ...LOCKED, id: 'L1' }]),
        'GET /rooms/r1/messages?locked': () => reply(200, [LOCKED]),
        'POST /rooms/r1/messages/L1/unlock': () => reply(200, { text: 'the text' }),
      },
      { role: 'reader', balance: 50 },
    );
    await view.openChat('c9', 'dm', { name: 'Ada', sub: '' });
    // The signed-in user owns this room but did not send the message, so the item still offers an
    // unlock; the sender decides that, not the room's owner.
    rp.openRoomProfile('r1', ROOM);
    await settle();
    threadItems()[0]!.querySelector<HTMLButtonElement>('.unlock-bar')!.click();
    await (await import('./unlock.ts')).confirmUnlock();
    expect(calls(sent, 'POST', '/rooms/r1/messages/L1/unlock')).toHaveLength(1);
    expect(threadItems()[0]!.querySelector('.unlocked-badge')).not.toBeNull();
    expect(document.querySelector<HTMLElement>('#msgArea [data-msg-id="L1"]')!.dataset.form).toBe('locked');
  });
});

describe('members', () => {
  // A failure status becomes an empty list, while a reply that is not an array throws and shows as
  // an error. The count stays 3 each time because it comes from the record, not from the rows.
  test.each([
    ['a failure status', () => reply(500), 'No members yet.', '3'],
    [
      'a reply that is not a bare list',
      () => reply(200, { members: MEMBERS }),
      'Error: Unexpected reply',
      '3',
    ],
    ['no connection', () => networkError(), 'Error: Failed to fetch', '3'],
  ])(
    '%s: the members list says so and "Members" keeps the room\'s count',
    async (_name, answer, message, count) => {
      const { rp } = await load({ 'GET /rooms/r1/members': answer });
      rp.openRoomProfile('r1', ROOM);
      await settle();
      expect(txt('rpMemberList')).toBe(message);
      expect(txt('rpMembers')).toBe(count);
    },
  );

  test("the label uses the room's own seats when it has them", async () => {
    const { rp } = await load({});
    rp.openRoomProfile('r1', { ...ROOM, seats: 2500 });
    await settle();
    expect([txt('rpSeats'), txt('rpMembersLabel')]).toEqual(['2500', 'Members: 3 / 2500']);
  });

  test('removal asks first: declined sends nothing; accepted removes and reloads', async () => {
    const { sent, rp } = await load({ 'DELETE /rooms/r1/members/u1': () => reply(204) });
    rp.openRoomProfile('r1', ROOM);
    await settle();
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    // Called directly, which shows that the prompt belongs to `removeMember` itself and not to the
    // row's button.
    await rp.removeMember('r1', 'u1');
    expect(ask).toHaveBeenCalledWith('Remove this member from the room?');
    expect(calls(sent, 'DELETE', '/rooms/r1/members/u1')).toEqual([]);

    ask.mockReturnValue(true);
    memberRows()[0]!.querySelector('button')!.click();
    await settle();
    expect(calls(sent, 'DELETE', '/rooms/r1/members/u1')).toHaveLength(1);
    expect(toastText()).toBe('Member removed.');
    // One load from the opening and one after the removal. The rows are fetched again, not edited
    // in place.
    expect(calls(sent, 'GET', '/rooms/r1/members')).toHaveLength(2);
  });

  test.each([
    ['a refusal', () => reply(403)],
    ['no connection', () => networkError()],
  ])('%s keeps the list and says "Could not remove member."', async (_name, answer) => {
    const { sent, rp } = await load({ 'DELETE /rooms/r1/members/u1': answer });
    rp.openRoomProfile('r1', ROOM);
    await settle();
    vi.stubGlobal('confirm', () => true);
    await rp.removeMember('r1', 'u1');
    expect(toastText()).toBe('Could not remove member.');
    // Still the single load from the opening: a failed removal returns before the reload.
    expect(calls(sent, 'GET', '/rooms/r1/members')).toHaveLength(1);
  });
});

describe('deleting the room', () => {
  const chatRows = () =>
    [...document.querySelectorAll<HTMLElement>('#chatList [data-chat-id]')].map((r) => r.dataset.chatId);

  test('asks with the exact prompt; declined sends nothing', async () => {
    const { sent, rp } = await load({});
    // The empty name makes the prompt fall back to "Room", the same word the profile's title uses.
    rp.openRoomProfile('r1', { ...ROOM, name: '' });
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    $('rpDelete').click();
    await settle();
    expect(ask).toHaveBeenCalledWith('Delete room "Room"? This cannot be undone.');
    expect(calls(sent, 'DELETE', '/rooms/r1')).toEqual([]);
  });

  // The stack holds only the profile here. `deleteRoom` takes that entry off itself and tells
  // `closeRoomProfile` so, which keeps a second entry from being removed.
  test('from the Rooms list: back to the Rooms tab, reloaded, and out of the conversation list', async () => {
    const { sent, rp, shell } = await load({ 'DELETE /rooms/r1': () => reply(204) });
    expect(chatRows()).toEqual(['r1']);
    rp.openRoomProfile('r1', ROOM);
    vi.stubGlobal('confirm', () => true);
    await rp.deleteRoom();
    expect(toastText()).toBe('Room deleted.');
    expect($('tabRooms').getAttribute('aria-selected')).toBe('true');
    expect([shown('panelRooms'), shown('emptyState'), shown('roomProfile')]).toEqual([true, true, false]);
    // One request from loading the conversation list at the start, one from returning to the Rooms
    // tab.
    expect(calls(sent, 'GET', '/rooms')).toHaveLength(2);
    expect(chatRows()).toEqual([]);
    expect(shell.navStack).toEqual([]);
  });

  // Two entries must go here. After the profile's entry is removed, the conversation beneath
  // belongs to the deleted room, so it is removed as well and `currentChatId` is cleared;
  // otherwise closing would return to a room that is gone.
  test("from the room's own conversation: the Rooms tab, not the deleted conversation", async () => {
    const { S, rp, shell } = await load({
      'GET /rooms/r1': () => reply(200, ROOM),
      'GET /rooms/r1/messages': () => reply(200, []),
      'DELETE /rooms/r1': () => reply(204),
    });
    document.querySelector<HTMLElement>('#chatList [data-chat-id="r1"] button')!.click();
    await settle();
    $('hdrInfo').click();
    await settle();
    expect(kinds(shell.navStack)).toEqual(['chat', 'room-profile']);
    vi.stubGlobal('confirm', () => true);
    await rp.deleteRoom();
    expect(shell.navStack).toEqual([]);
    expect(S.currentChatId).toBeNull();
    expect([shown('chatHeader'), shown('emptyState')]).toEqual([false, true]);
    expect($('tabRooms').getAttribute('aria-selected')).toBe('true');
    expect(chatRows()).toEqual([]);
  });

  // The failure returns before anything is taken off the list or the stack, so both the profile
  // and the room's row remain.
  test.each([
    ['a refusal', () => reply(403)],
    ['no connection', () => networkError()],
  ])('%s keeps the profile and says "Could not delete room."', async (_name, answer) => {
    const { rp } = await load({ 'DELETE /rooms/r1': answer });
    rp.openRoomProfile('r1', ROOM);
    vi.stubGlobal('confirm', () => true);
    await rp.deleteRoom();
    expect(toastText()).toBe('Could not delete room.');
    expect(shown('roomProfile')).toBe(true);
    expect(chatRows()).toEqual(['r1']);
  });
});

describe('seats', () => {
  const dialog = () => $<HTMLDialogElement>('seatsOverlay');
  const confirmBtn = () => $<HTMLButtonElement>('seatsConfirm');
  const overlay = () => ['seatsAdd', 'seatsCost', 'seatsBalance', 'seatsAfter'].map(txt);

  // The limit is a balance below zero after the purchase. 30 - 50 = -20 blocks the button and
  // shows the warning; 50 - 50 = 0 is still enough.
  test.each([
    [30, ['1000 seats', '50 Points', '30 Points', '-20 Points'], true, 'Not enough Points'],
    [50, ['1000 seats', '50 Points', '50 Points', '0 Points'], false, 'Add Seats'],
  ])('with a balance of %i the overlay shows %j', async (balance, figures, short, label) => {
    const { rp } = await load({}, { role: 'writer', balance });
    rp.openRoomProfile('r1', ROOM);
    $('rpAddSeats').click();
    expect(dialog().open).toBe(true);
    expect(overlay()).toEqual(figures);
    expect($('seatsAfter').classList.contains('negative')).toBe(short);
    expect(shown('seatsWarning')).toBe(short);
    expect([confirmBtn().textContent, confirmBtn().disabled]).toEqual([label, short]);
  });

  // The reply's count wins when present. Without one, the new figure is computed from the seats
  // before the purchase: 1000 + 1000 = 2000.
  test.each([
    ["with the reply's count", { seats: 3000 }, '3000'],
    ['without it: one increment more', {}, '2000'],
  ])('a purchase %s; one tap is one request', async (_name, body, seats) => {
    const answer = deferred<Response>();
    const { sent, S, rp } = await load(
      { 'POST /rooms/r1/seats': () => answer.promise },
      { role: 'writer', balance: 100 },
    );
    // Set before the profile opens, because the seats figure and the overlay both derive from
    // these fees.
    S.platformFees = { room_free_limit: 10, room_creation_fee: 50, seat_cost: 40, seat_increment: 1000 };
    rp.openRoomProfile('r1', ROOM);
    await settle();
    rp.addSeats();
    // Not awaited: the function runs up to its request before returning, so the busy button can be
    // checked while the answer is held back.
    const buying = rp.confirmAddSeats();
    expect([confirmBtn().textContent, confirmBtn().disabled]).toEqual(['Processing...', true]);
    // Reopening the overlay while it runs does not enable the button again.
    rp.addSeats();
    expect(confirmBtn().disabled).toBe(true);
    // Returns at once because a purchase is under way. The single POST counted below proves that
    // it sent nothing.
    await rp.confirmAddSeats();
    answer.resolve(reply(200, body));
    await buying;
    expect(calls(sent, 'POST', '/rooms/r1/seats')).toHaveLength(1);
    // The request has no body; the room is named by the path alone.
    expect(calls(sent, 'POST', '/rooms/r1/seats')[0]!.body).toBeUndefined();
    expect([txt('rpSeats'), txt('rpMembersLabel')]).toEqual([seats, `Members: 3 / ${seats}`]);
    // The record is updated as well as the page, since a later reload of the members builds its
    // label from the record.
    expect(S.currentRoomProfileData!.seats).toBe(Number(seats));
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('✓ 1000 seats added!');
    // The balance is the server's to announce.
    expect(S.currentUserData!.balance).toBe(100);
  });

  // The server's own detail takes precedence; without it, status 402 has a text of its own and
  // other refusals share one. The overlay stays open with its button usable again, so the user can
  // retry.
  test.each([
    ['402 without detail', () => reply(402), 'Not enough Points.'],
    ['another refusal without detail', () => reply(500), 'Could not add seats.'],
    [
      'a refusal with detail',
      () => reply(403, { detail: 'Only the owner can add seats' }),
      'Only the owner can add seats',
    ],
    ['no connection', () => networkError(), 'Failed: Failed to fetch'],
  ])('%s: its Toast, with the overlay kept open', async (_name, answer, message) => {
    const { rp } = await load({ 'POST /rooms/r1/seats': answer }, { role: 'writer', balance: 100 });
    rp.openRoomProfile('r1', ROOM);
    rp.addSeats();
    await rp.confirmAddSeats();
    expect(toastText()).toBe(message);
    expect(dialog().open).toBe(true);
    expect([confirmBtn().textContent, confirmBtn().disabled]).toEqual(['Add Seats', false]);
    expect(txt('rpSeats')).toBe('1000');
  });
});

describe('leaving the profile', () => {
  // The profile is closed before the conversation opens, so its stack entry is replaced: the
  // result is one chat entry, not a chat on top of a profile.
  test('"Enter Room" from the Rooms list puts the conversation where the profile was', async () => {
    const { sent, S, rp, shell } = await load({
      'GET /rooms/r1': () => reply(200, ROOM),
      'GET /rooms/r1/messages': () => reply(200, []),
    });
    rp.openRoomProfile('r1', ROOM);
    $('rpEnter').click();
    await settle();
    expect(kinds(shell.navStack)).toEqual(['chat']);
    expect([S.currentChatId, txt('hdrName'), txt('hdrSub'), shown('chatHeader')]).toEqual([
      'r1',
      'Poems',
      'by Ada',
      true,
    ]);
    expect($('tabRooms').getAttribute('aria-selected')).toBe('true');
    expect(calls(sent, 'GET', '/rooms/r1/messages')).toHaveLength(1);
  });

  // Closing the profile already brings the conversation back, so `enterRoomFromProfile` stops
  // there. The single messages request shows that it was not loaded a second time.
  test('"Enter Room" on a profile opened from that conversation just returns to it', async () => {
    const { sent, view, shell } = await load({
      'GET /rooms/r1': () => reply(200, ROOM),
      'GET /rooms/r1/messages': () => reply(200, []),
    });
    await view.openChat('r1', 'room', { name: 'Poems', sub: '' });
    $('hdrInfo').click();
    await settle();
    $('rpEnter').click();
    await settle();
    expect(kinds(shell.navStack)).toEqual(['chat']);
    expect(shown('chatHeader')).toBe(true);
    expect(calls(sent, 'GET', '/rooms/r1/messages')).toHaveLength(1);
  });

  test('on a small screen the Back key steps from the profile to the conversation, then to the list', async () => {
    // Defined directly on the window, so `unstubAllGlobals` does not undo it; the last line of the
    // test restores the width. `configurable` is what allows that second definition.
    Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
    const { S, view, shell } = await load({
      'GET /rooms/r1': () => reply(200, ROOM),
      'GET /rooms/r1/messages': () => reply(200, []),
    });
    await view.openChat('r1', 'room', { name: 'Poems', sub: '' });
    $('hdrAvatar').click();
    await settle();
    // Each Back removes one entry: first the profile, with the conversation still current beneath
    // it, then the conversation, which leaves the stack empty and the main pane closed.
    shell.onBackAction();
    expect([shown('chatHeader'), shown('roomProfile'), S.currentChatId]).toEqual([true, false, 'r1']);
    shell.onBackAction();
    expect([shown('emptyState'), $('app').classList.contains('show-main'), shell.navStack.length]).toEqual([
      true,
      false,
      0,
    ]);
    Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true });
  });

  // The room is fetched before anything on screen changes. Both failures end before
  // `openRoomProfile` is called, so the conversation stays visible; a status answer and a failed
  // request differ only in their toast.
  test.each([
    ['an unknown room', () => reply(404), 'Room not found.'],
    ['no connection', () => networkError(), 'Could not load room profile.'],
  ])('a header tap on %s: its Toast, and the conversation stays', async (_name, answer, message) => {
    const { view } = await load({
      'GET /rooms/r1': answer,
      'GET /rooms/r1/messages': () => reply(200, []),
    });
    await view.openChat('r1', 'room', { name: 'Poems', sub: '' });
    $('hdrInfo').click();
    await settle();
    expect(toastText()).toBe(message);
    expect([shown('chatHeader'), shown('roomProfile')]).toEqual([true, false]);
  });
});
