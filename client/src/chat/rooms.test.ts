/*
 * Drives the chat page's room features through the real modules, with a table of fake answers
 * instead of a server: the room list, room creation, invitation links and opening a room by its
 * id. A test gives `load` its routes and the user's role, acts through an exported function or a
 * click, then checks the requests recorded in `sent`, the page's text and the shared state `S`.
 * Answers held back with `deferred` let a test look at the page while a request is still pending,
 * and `settle` lets work that nobody awaits catch up before the checks.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  deferred,
  networkError,
  reply,
  settle,
  routeTable,
  type Answer,
  type SentRequest,
} from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';

// Vitest hoists this call above the imports, so every module loaded later that imports `ws.ts`
// receives the fake bus's exports.
vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

/**
 * Boots the page before importing and initialising the modules, because `initRooms` looks its
 * elements up by id and attaches listeners to them at once. The role matters to the routes too: a
 * writer's list asks for `/rooms`, a reader's for `/rooms/browse`, so the table must hold the
 * matching key.
 */
async function load(table: Record<string, Answer>, role: 'reader' | 'writer' = 'reader') {
  const ctx = await bootChatPage(routeTable(table), { role });
  (await import('./compose.ts')).initCompose();
  const view = await import('./conversation_view.ts');
  view.initConversationView();
  const rooms = await import('./rooms.ts');
  rooms.initRooms();
  (await import('./room_profile.ts')).initRoomProfile();
  const shell = await import('./shell.ts');
  return { ...ctx, view, rooms, shell };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const txt = (id: string) => $(id).textContent;
/**
 * One string per list row. `textContent` joins the row's parts without spaces, so "PPoemsby Ada›"
 * is the avatar's letter "P", the name "Poems", the line "by Ada" and the arrow.
 */
const items = () => [...$('roomsList').children].map((li) => li.textContent);
const toastText = () => txt('toast');
const posts = (sent: SentRequest[], path: string) =>
  sent.filter((r) => r.method === 'POST' && r.path === path);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Rooms list', () => {
  // The two records differ on purpose: the first uses `room_id` and `creator_name`, the second
  // `id`, no name and `creatorName`. The expected rows show that the second falls back to "Room"
  // and "by Writer", so "Bo" never appears.
  const LIST = [
    { room_id: 'r1', name: 'Poems', creator_name: 'Ada' },
    { id: 'r2', creatorName: 'Bo' },
  ];

  test('a writer sees "My Rooms" from GET /rooms; a reader browses, without the header', async () => {
    // The writer's answer wraps the rows in `rooms` while the reader's below is a bare array; both
    // shapes must give the same rows.
    const { sent, rooms } = await load({ 'GET /rooms': () => reply(200, { rooms: LIST }) }, 'writer');
    await rooms.loadRoomsBrowse();
    expect(sent.map((r) => r.path)).toEqual(['/rooms']);
    expect(items()).toEqual(['My Rooms', 'PPoemsby Ada›', 'RRoomby Writer›']);

    const reader = await load({ 'GET /rooms/browse': () => reply(200, LIST) });
    await reader.rooms.loadRoomsBrowse();
    expect(reader.sent.map((r) => r.path)).toEqual(['/rooms/browse']);
    expect(items()).toEqual(['PPoemsby Ada›', 'RRoomby Writer›']);
    // Search runs over the lower-cased name and creator line stored on each row: "poems\nby ada"
    // does not contain "by writer" and is hidden, "room\nby writer" stays.
    reader.shell.filterSearch('by writer');
    expect([...$('roomsList').children].map((li) => (li as HTMLElement).hidden)).toEqual([true, false]);
  });

  // An empty list returns before the "My Rooms" header is added, so the note is the only row. A
  // 500 and a lost connection both end in the same catch, whose row is the message followed by its
  // Retry button.
  test.each([
    ['writer', 'GET /rooms', () => reply(200, []), 'No rooms yet. Create one from the menu.'],
    ['reader', 'GET /rooms/browse', () => reply(200, { rooms: [] }), 'No rooms yet.'],
    ['reader', 'GET /rooms/browse', () => reply(500), 'Could not load rooms. Retry'],
    ['reader', 'GET /rooms/browse', () => networkError(), 'Could not load rooms. Retry'],
  ] as const)('a %s answered by %s sees its empty or error text', async (role, key, answer, shown) => {
    const { rooms } = await load({ [key]: answer }, role);
    await rooms.loadRoomsBrowse();
    expect(items()).toEqual([shown]);
  });

  test('a list that failed loads again from its Retry', async () => {
    let n = 0;
    const { rooms } = await load({ 'GET /rooms/browse': () => (++n === 1 ? reply(503) : reply(200, LIST)) });
    await rooms.loadRoomsBrowse();
    $('roomsList').querySelector<HTMLButtonElement>('.list-retry')!.click();
    // The Retry click starts a load without handing back its promise, so the test polls until the
    // rows appear.
    await vi.waitFor(() => expect(items()).toEqual(['PPoemsby Ada›', 'RRoomby Writer›']));
  });

  // The first load takes token 1 and waits; the second takes token 2 and draws "New". When the
  // first answer arrives, token 1 no longer equals the newest, and that load returns before
  // touching the list.
  test('a load overtaken by a newer one draws nothing', async () => {
    const first = deferred<Response>();
    let n = 0;
    const { rooms } = await load({
      'GET /rooms/browse': () => (++n === 1 ? first.promise : reply(200, [{ id: 'r2', name: 'New' }])),
    });
    const a = rooms.loadRoomsBrowse();
    await rooms.loadRoomsBrowse();
    first.resolve(reply(200, [{ id: 'r1', name: 'Old' }]));
    // Waits for the older load to finish; checking sooner would pass even if it were about to add
    // its row.
    await a;
    expect(items()).toEqual(['NNewby Writer›']);
  });

  test('a row opens the room profile with the record as listed', async () => {
    const { S, rooms } = await load({
      'GET /rooms/browse': () => reply(200, LIST),
    });
    await rooms.loadRoomsBrowse();
    // The table has no route for a single room, so the name shown must come from the listed record
    // that the row passes on.
    $('roomsList').querySelector('button')!.click();
    // The profile's code comes on first use.
    await vi.waitFor(() => expect(S.currentRoomProfileId).toBe('r1'), { timeout: 5000 });
    expect($('roomProfile').hidden).toBe(false);
    expect(txt('rpName')).toBe('Poems');
  });
});

describe('creating a room', () => {
  // Boots as a writer and opens the dialog. `GET /rooms` is there for the case where the new
  // room's id cannot be read and the list is loaded instead.
  async function openOverlay(answer: Answer) {
    const ctx = await load(
      { 'POST /rooms': answer, 'GET /rooms/new1': () => reply(200, {}), 'GET /rooms': () => reply(200, []) },
      'writer',
    );
    ctx.rooms.showCreateRoom();
    return ctx;
  }
  const dialog = () => $<HTMLDialogElement>('createRoomOverlay');
  const field = () => $<HTMLInputElement>('roomNameInput');
  const confirmBtn = () => $<HTMLButtonElement>('createRoomConfirm');

  test('the cost line follows the platform fees, 0 included', async () => {
    const ctx = await load({}, 'writer');
    // Until the fees are known the cost line is left alone, so the page's initial text still
    // stands.
    expect(txt('roomCostLine')).toBe('Loading room pricing…');
    const settings = await import('./settings.ts');
    ctx.S.platformFees = { room_free_limit: 0, room_creation_fee: 75, seat_cost: 50, seat_increment: 1000 };
    // Calls the registered listeners by hand, since they redraw the line from `S.platformFees`. A
    // limit of 0 must be printed as a number, not treated as absent.
    for (const l of settings.settingsListeners) l({ app_name: 'Inkwell' });
    expect(txt('roomCostLine')).toBe('First 0 rooms are free. Additional rooms cost 75 Points each.');
    expect($('roomCostLine').querySelector('strong')!.textContent).toBe('75 Points');
    expect(txt('inviteAppName')).toBe('Inkwell');
  });

  // Three spaces trim to an empty name, and `createRoom` returns before it disables the button or
  // sends a request.
  test('a blank name sends nothing', async () => {
    const { sent, rooms } = await openOverlay(() => reply(201, { room_id: 'new1' }));
    field().value = '   ';
    await rooms.createRoom();
    expect(toastText()).toBe('Enter a room name');
    expect(posts(sent, '/rooms')).toEqual([]);
    expect(dialog().open).toBe(true);
  });

  test('success: one request while the button waits, then the new room opens', async () => {
    const answer = deferred<Response>();
    const { sent, S, rooms } = await openOverlay(() => answer.promise);
    field().value = '  Story Club ';
    $<HTMLFormElement>('createRoomForm').requestSubmit();
    await settle();
    expect([confirmBtn().disabled, confirmBtn().textContent]).toEqual([true, 'Creating...']);
    // The submit above is still waiting for its answer, so this second call finds the creation
    // under way and returns at once. Without that guard there would be two POSTs, and perhaps two
    // fees.
    await rooms.createRoom();
    answer.resolve(reply(201, { room_id: 'new1' }));
    await settle();
    await settle();
    const sentPosts = posts(sent, '/rooms');
    expect(sentPosts.map((r) => JSON.parse(String(r.body)))).toEqual([{ name: 'Story Club' }]);
    expect([confirmBtn().disabled, confirmBtn().textContent]).toEqual([false, 'Create Room']);
    expect(dialog().open).toBe(false);
    expect(field().value).toBe('');
    expect(toastText()).toBe('✓ Room created!');
    // The header uses the trimmed name that was typed, as the reply carries only an id; "Me" is
    // the user's own display name.
    expect([S.currentChatId, txt('hdrName'), txt('hdrSub')]).toEqual(['new1', 'Story Club', 'by Me']);
  });

  // Status 402 means too few Points whatever the detail says; other statuses need "insufficient"
  // or "points" in the detail, in any case, so "Needs 50 POINTS" matches. Any other detail is
  // shown as it is, and an HTML body has none, which leaves the general text. A lost connection is
  // caught and gets the "Failed: " prefix.
  test.each([
    ['402', () => reply(402, { detail: 'Payment required' }), 'Not enough Points to create a room.'],
    [
      '400 with "Insufficient"',
      () => reply(400, { detail: 'Insufficient balance' }),
      'Not enough Points to create a room.',
    ],
    [
      '400 with "points"',
      () => reply(400, { detail: 'Needs 50 POINTS' }),
      'Not enough Points to create a room.',
    ],
    ['another detail', () => reply(400, { detail: 'Room name is required' }), 'Room name is required'],
    ['no detail', () => new Response('<html>', { status: 500 }), 'Failed to create room.'],
    ['no connection', () => networkError(), 'Failed: Failed to fetch'],
  ])('%s: its Toast, with the overlay and the name kept', async (_name, answer, message) => {
    const { rooms } = await openOverlay(answer);
    field().value = 'Story Club';
    await rooms.createRoom();
    expect(toastText()).toBe(message);
    expect(dialog().open).toBe(true);
    expect(field().value).toBe('Story Club');
    expect([confirmBtn().disabled, confirmBtn().textContent]).toEqual([false, 'Create Room']);
  });

  test('a success whose body cannot be read says created and shows the list, never a failure', async () => {
    // Status 201 with a body that is not JSON: the room exists but has no readable id, so the list
    // is loaded once and no conversation opens.
    const { sent, S, rooms } = await openOverlay(() => new Response('oops', { status: 201 }));
    field().value = 'Story Club';
    await rooms.createRoom();
    await settle();
    expect(toastText()).toBe('✓ Room created!');
    expect(dialog().open).toBe(false);
    expect(S.currentChatId).toBeNull();
    expect(sent.filter((r) => r.method === 'GET' && r.path === '/rooms')).toHaveLength(1);
  });
});

describe('invitations', () => {
  // Opens the room first, because the invitation takes its room from the current conversation and
  // does nothing outside one. The space in "r 1" checks the encoding: `%20` in the request path,
  // `+` in the link's query.
  async function inRoom(inviteAnswer: Answer, role: 'reader' | 'writer' = 'writer') {
    const ctx = await load(
      {
        'GET /rooms/r%201': () => reply(200, { writer_id: 'someone' }),
        'GET /rooms/r%201/messages': () => reply(200, []),
        'POST /rooms/r%201/invite': inviteAnswer,
      },
      role,
    );
    await ctx.view.openChat('r 1', 'room', { name: 'Poems', sub: '' });
    return ctx;
  }
  const box = () => $<HTMLInputElement>('inviteLinkBox');
  const dialog = () => $<HTMLDialogElement>('inviteOverlay');
  const ROOM_LINK = 'http://localhost:3000/chat.html?room=r+1';

  // Both conditions must hold, a writer and a room; the returned value and the button's visibility
  // have to agree.
  test.each([
    ['reader', 'room', false],
    ['writer', 'room', true],
    ['writer', 'dm', false],
  ] as const)('a %s in a %s sees the invite button: %s', async (role, kind, visible) => {
    const { rooms } = await load({}, role);
    expect(rooms.updateInviteBtn('x', kind)).toBe(visible);
    expect($('inviteBtn').hidden).toBe(!visible);
  });

  // The overlay opens in every case, and without a Toast, because the client can build the room
  // link itself. `javascript:alert(1)` parses as a valid URL, so it is its protocol that rules it
  // out.
  test.each([
    [
      'the server link',
      () => reply(200, { invite_url: 'https://vesk.test/chat.html?room=r1' }),
      'https://vesk.test/chat.html?room=r1',
    ],
    ['no link in the reply', () => reply(200, {}), ROOM_LINK],
    ['a link that is not http(s)', () => reply(200, { invite_url: 'javascript:alert(1)' }), ROOM_LINK],
    ['a refusal', () => reply(403, { detail: 'no' }), ROOM_LINK],
    ['no connection', () => networkError(), ROOM_LINK],
  ])('%s: the overlay shows the right link', async (_name, answer, link) => {
    await inRoom(answer);
    $('inviteBtn').click();
    await settle();
    expect(dialog().open).toBe(true);
    expect(box().value).toBe(link);
    expect(toastText()).toBe('');
  });

  test('"Copy Link" copies and closes; a refusing clipboard leaves the link selected', async () => {
    await inRoom(() => reply(200, { invite_url: 'https://vesk.test/i' }));
    $('inviteBtn').click();
    await settle();
    const writeText = vi.fn(async (_t: string) => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Only the first copy is refused; the second click reaches the mock's normal, successful
    // answer.
    writeText.mockRejectedValueOnce(new Error('denied'));
    $('inviteCopy').click();
    await settle();
    expect(dialog().open).toBe(true);
    expect(toastText()).toBe('');
    // The selection runs from 0 to the full length, so the user can copy the link by hand from the
    // overlay that stayed open.
    expect([box().selectionStart, box().selectionEnd]).toEqual([0, box().value.length]);

    $('inviteCopy').click();
    await settle();
    expect(writeText).toHaveBeenLastCalledWith('https://vesk.test/i');
    expect(toastText()).toBe('✓ Link copied!');
    expect(dialog().open).toBe(false);
  });
});

describe('opening a room by its id', () => {
  test.each([
    ['a named room', { name: 'Poems', creator_name: 'Ada' }, 'Poems', 'by Ada'],
    ['a room without name', {}, 'Room', 'by Writer'],
  ])('%s opens with "✓ Joined" before its messages arrive', async (_name, record, name, sub) => {
    // Never resolved, so the Toast and the header checked below cannot depend on the messages. The
    // slash in "r/1" must travel as `%2F` to remain one path segment.
    const messages = deferred<Response>();
    const { sent, S, rooms } = await load({
      'GET /rooms/r%2F1': () => reply(200, record),
      'GET /rooms/r%2F1/messages': () => messages.promise,
    });
    await rooms.joinRoomById('r/1');
    await settle();
    expect(toastText()).toBe(`✓ Joined "${name}"!`);
    expect([S.currentChatId, txt('hdrName'), txt('hdrSub')]).toEqual(['r/1', name, sub]);
    // No join request: opening is joining.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /rooms/r%2F1',
      'GET /rooms/r%2F1/messages',
    ]);
  });

  // Both failures leave `joinRoomById` before it opens a conversation: the 404 through the status
  // check, the lost connection through the catch.
  test.each([
    ['an unknown room', () => reply(404), 'Room not found.'],
    ['no connection', () => networkError(), 'Could not join room.'],
  ])('%s: its Toast, and nothing opens', async (_name, answer, message) => {
    const { S, rooms } = await load({ 'GET /rooms/nope': answer });
    await rooms.joinRoomById('nope');
    expect(toastText()).toBe(message);
    expect(S.currentChatId).toBeNull();
  });
});
