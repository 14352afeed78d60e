/*
 * Runs the writers list, the writer profile, the start of a direct conversation and the writer
 * links on a booted chat page whose server is a table of answers. `load` boots the page and hands
 * back the modules together with the requests sent. A test then calls a module or clicks an
 * element, waits, and reads the result from the DOM, the shared state `S`, the request log or the
 * navigation stack. Where timing matters, a deferred answer holds a request open, so the page can
 * be checked before the answer or answers can arrive out of order.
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

// Vitest hoists this above the imports, so modules that import the socket module get the fake bus
// instead.
vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

/**
 * The modules are imported only after `bootChatPage`, so they start on the page and answers
 * prepared for this test. Calling it again within one test boots another page, and the handles of
 * the newest call are the ones to use from then on.
 */
async function load(table: Record<string, Answer>, role: 'reader' | 'writer' = 'reader') {
  const ctx = await bootChatPage(routeTable(table), { role });
  (await import('./compose.ts')).initCompose();
  const view = await import('./conversation_view.ts');
  view.initConversationView();
  const writers = await import('./writers.ts');
  writers.initWriters();
  const shell = await import('./shell.ts');
  return { ...ctx, view, writers, shell };
}

/**
 * Each record has a different shape: the user's own, a full one, one identified by `writer_id`
 * instead of `id`, and one with nothing but an id, which must fall back to "Writer" and "0 rooms".
 */
const WRITERS = [
  { id: 'me', display_name: 'Me' },
  { id: 'w1', display_name: 'Ada', bio: 'Short poems', room_count: 1, photo_url: 'https://x.test/a.png' },
  { writer_id: 'w2', display_name: 'Bo', room_count: 0 },
  { id: 'w3' },
];
/**
 * Differs from the list's Ada on purpose, so a check can tell which source a field came from:
 * another name, no bio or photo, and a `room_count` of 4 where the rooms answer holds two.
 * `total_earned` is 0 beside an `earned` of 25 to show that a zero counts as a value.
 */
const FULL_ADA = {
  id: 'w1',
  display_name: 'Ada Lovelace',
  email: 'ada@x.test',
  total_earned: 0,
  earned: 25,
  room_count: 4,
};

/**
 * Looks the element up on each call, so it still finds the right one after a redraw or a second
 * `load`.
 */
const $ = (id: string) => document.getElementById(id)!;
const txt = (id: string) => $(id).textContent;
/**
 * Reads the element's own `hidden` flag only; a hidden ancestor does not make this false.
 */
const shown = (id: string) => !$(id).hidden;
const rows = () => [...$('writersList').querySelectorAll('li')];
const toastText = () => txt('toast');
const paths = (sent: SentRequest[]) => sent.map((r) => `${r.method} ${r.path}`);

// Takes back the stubbed `prompt`, so it does not reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('writers list', () => {
  test('drops the own record, counts rooms in singular and plural, never shows photos', async () => {
    const { sent, writers, shell } = await load({ 'GET /writers': () => reply(200, WRITERS) });
    // Not awaited yet, so that the placeholder row can be seen while the request is under way.
    const loading = writers.loadWriters();
    expect(rows().map((r) => r.textContent)).toEqual(['Loading writers...']);
    await loading;
    expect(sent[0]!.url).toMatch(/\/writers\?limit=50$/);
    expect(rows().map((r) => r.querySelector('.row-name')!.textContent)).toEqual(['Ada', 'Bo', 'Writer']);
    // `textContent` joins the count and the link text without a space, which is why the two parts
    // are written as a sum.
    expect(rows().map((r) => r.querySelector('.row-side')!.textContent)).toEqual([
      '1 room' + 'View →',
      '0 rooms' + 'View →',
      '0 rooms' + 'View →',
    ]);
    expect(rows().map((r) => r.querySelector('.row-sub')!.textContent)).toEqual(['Short poems', '', '']);
    // Ada's record does carry a `photo_url`; the list must still draw the initial instead.
    expect($('writersList').querySelector('img')).toBeNull();
    expect(rows()[0]!.querySelector('.avatar')!.textContent).toBe('A');

    // The filter ignores case and looks at the bio as well as the name: "POEMS" finds Ada through
    // "Short poems", while "bo" finds only Bo. Rows are hidden rather than removed, so the second
    // search can bring one back.
    shell.filterSearch('POEMS');
    expect(rows().map((r) => r.hidden)).toEqual([false, true, true]);
    shell.filterSearch('bo');
    expect(rows().map((r) => r.hidden)).toEqual([true, false, true]);
  });

  // A success without a `writers` array counts as an empty list, while a bad status or a lost
  // connection offers a retry. The first case also shows that the list may come wrapped in an
  // object, not only as a bare array.
  test.each([
    ['only the user', () => reply(200, { writers: [{ id: 'me' }] }), 'No other writers found.'],
    ['a failure status', () => reply(500, { detail: 'down' }), 'Could not load writers. Retry'],
    ['an object without writers', () => reply(200, { detail: 'x' }), 'No other writers found.'],
    ['no connection', () => networkError(), 'Could not load writers. Retry'],
  ])('%s: the list shows its one line', async (_name, answer, shownText) => {
    const { writers } = await load({ 'GET /writers': answer });
    await writers.loadWriters();
    expect(rows().map((r) => r.textContent)).toEqual([shownText]);
    expect(rows()[0]!.classList.contains('error')).toBe(shownText.startsWith('Could not'));
  });

  test('an earlier load that answers last is not drawn', async () => {
    const first = deferred<Response>();
    let calls = 0;
    // Only the first request is held back; the second is answered at once, so the newer list is
    // already drawn when the older answer arrives.
    const { writers } = await load({
      'GET /writers': () => (++calls === 1 ? first.promise : reply(200, [{ id: 'w2', display_name: 'Bo' }])),
    });
    const a = writers.loadWriters();
    await writers.loadWriters();
    first.resolve(reply(200, [{ id: 'w1', display_name: 'Ada' }]));
    await a;
    expect(rows().map((r) => r.querySelector('.row-name')?.textContent)).toEqual(['Bo']);
  });
});

describe('writer profile', () => {
  // One room is identified by `room_id` and the other by `id`; the second has no name and must
  // appear as "Room" with the icon "R".
  const ROOMS = [{ room_id: 'r1', name: 'Poems' }, { id: 'r2' }];

  test('from a list row: shown only after the full record, keeping the list name and photo', async () => {
    const full = deferred<Response>();
    const { sent, shell } = await load({
      'GET /writers': () => reply(200, WRITERS),
      'GET /writers/w1': () => full.promise,
      'GET /writers/w1/rooms': () => reply(200, { rooms: ROOMS }),
    });
    // Switching to the tab is enough to load the list; nothing here calls `loadWriters`.
    shell.switchTab('writers');
    await settle();
    rows()[0]!.querySelector('button')!.click();
    await settle();
    // The click alone must not show the profile: its record is still on its way.
    expect(shown('writerProfile')).toBe(false);

    full.resolve(reply(200, FULL_ADA));
    await settle();
    expect(shown('writerProfile')).toBe(true);
    // The name from the list wins over the record's "Ada Lovelace". The bio and photo below also
    // come from the list, as the full record has neither.
    expect(txt('wpName')).toBe('Ada');
    expect(txt('wpEmail')).toBe('ada@x.test');
    // A `total_earned` of 0 is shown as it is and does not fall through to the `earned` of 25.
    expect(txt('wpEarned')).toBe('0');
    expect(txt('wpBio')).toBe('Short poems');
    expect($('wpAvatar').querySelector('img')!.getAttribute('src')).toBe('https://x.test/a.png');
    expect(shell.navStack.map((e) => e.kind)).toEqual(['profile']);
    // The rooms list replaces the record's count with its own.
    expect(txt('wpRoomCount')).toBe('2');
    expect([...$('wpRooms').querySelectorAll('.row-name')].map((n) => n.textContent)).toEqual([
      'Poems',
      'Room',
    ]);
    expect([...$('wpRooms').querySelectorAll('.rcard-icon')].map((n) => n.textContent)).toEqual(['P', 'R']);
    expect($('wpRooms').querySelector('.row-sub')!.textContent).toBe('by Ada');
    // The last two requests are compared in order: the record first, then the rooms.
    expect(paths(sent).slice(-2)).toEqual(['GET /writers/w1', 'GET /writers/w1/rooms']);
  });

  test('a full record that fails leaves the record at hand; no bio and no count wait for the rooms', async () => {
    const rooms = deferred<Response>();
    const { writers } = await load({
      'GET /writers/w9': () => reply(500),
      'GET /writers/w9/rooms': () => rooms.promise,
    });
    await writers.openWriterProfile({ writer_id: 'w9', display_name: 'Cy' });
    expect(txt('wpName')).toBe('Cy');
    expect(txt('wpBio')).toBe("This writer hasn't added a bio yet.");
    // The record at hand has no `room_count`, so the figure stays open until the rooms answer.
    expect(txt('wpRoomCount')).toBe('...');
    expect(txt('wpRooms')).toBe('Loading rooms...');
    // A refused rooms request reads as an empty list with a count of 0, unlike the lost connection
    // in the next test, which shows an error.
    rooms.resolve(reply(403));
    await settle();
    expect(txt('wpRooms')).toBe('No rooms yet.');
    expect(txt('wpRoomCount')).toBe('0');
  });

  test('rooms that cannot be loaded say so, and the card keeps its figure', async () => {
    const { writers } = await load({
      'GET /writers/w1': () => reply(200, FULL_ADA),
      'GET /writers/w1/rooms': () => networkError(),
    });
    // No name is passed along this time, so the one in the full record is used.
    await writers.openWriterProfile({ id: 'w1' });
    await settle();
    expect(txt('wpName')).toBe('Ada Lovelace');
    // The 4 is the record's own `room_count`; with no rooms list there is nothing to replace it.
    expect(txt('wpRoomCount')).toBe('4');
    expect(txt('wpRooms')).toBe('Could not load rooms: Failed to fetch');
    expect($('wpRooms').firstElementChild!.classList.contains('error')).toBe(true);
  });

  test.each([
    ['the card', '.rcard'],
    ['its Join button', '.rcard button'],
  ])('tapping %s closes the profile and opens the room', async (_name, selector) => {
    const { sent, S, shell } = await load({
      'GET /writers/w1': () => reply(200, FULL_ADA),
      'GET /writers/w1/rooms': () => reply(200, ROOMS),
      'GET /rooms/r1/messages': () => reply(200, []),
    });
    const { openWriterProfile } = await import('./writers.ts');
    await openWriterProfile({ id: 'w1', display_name: 'Ada' }, { name: 'Ada' });
    await settle();
    document.querySelector<HTMLElement>(selector)!.click();
    await settle();
    expect(shown('writerProfile')).toBe(false);
    expect([S.currentChatId, S.currentChatType, txt('hdrName'), txt('hdrSub')]).toEqual([
      'r1',
      'room',
      'Poems',
      'by Ada',
    ]);
    // The profile's entry is gone from the stack, so the room does not lie above a closed profile.
    expect(shell.navStack.map((e) => e.kind)).toEqual(['chat']);
    // The button sits inside the card, so a click on it bubbles up to the card too. Exactly one
    // messages request shows that the room is opened once, not twice.
    expect(paths(sent).filter((p) => p.includes('/messages'))).toHaveLength(1);
  });

  test('an answer for an earlier profile, or after the user moved on, is dropped', async () => {
    const slow = deferred<Response>();
    const { writers, shell } = await load({
      'GET /writers/w1': () => slow.promise,
      'GET /writers/w2': () => reply(200, { id: 'w2', display_name: 'Bo' }),
    });
    // Both openings overlap: Bo's answer comes first and Ada's last, so the late one must neither
    // replace the name nor add a second stack entry.
    const first = writers.openWriterProfile({ id: 'w1' });
    await writers.openWriterProfile({ id: 'w2' });
    slow.resolve(reply(200, FULL_ADA));
    await first;
    expect(txt('wpName')).toBe('Bo');
    expect(shell.navStack).toHaveLength(1);

    const late = deferred<Response>();
    // Boots a second page for the other case, in which the user leaves for another tab while the
    // record is pending. The late answer must then not bring the profile up.
    const again = await load({ 'GET /writers/w1': () => late.promise });
    const opening = again.writers.openWriterProfile({ id: 'w1' });
    again.shell.switchTab('rooms');
    late.resolve(reply(200, FULL_ADA));
    await opening;
    expect(shown('writerProfile')).toBe(false);
    expect(again.shell.navStack).toEqual([]);
  });
});

describe('Chat Now', () => {
  test('starts the direct conversation above the profile', async () => {
    const { sent, S, writers, shell } = await load({
      'GET /writers/w1': () => reply(200, FULL_ADA),
      'POST /chats': () => reply(201, { chat_id: 'c7' }),
      'GET /chats/c7/messages': () => reply(200, []),
    });
    await writers.openWriterProfile({ id: 'w1' }, { name: 'Ada' });
    $('wpChat').click();
    // The conversation opens only once the server has given its id; until then the main area stays
    // empty.
    expect(shown('emptyState')).toBe(true);
    await settle();
    const post = sent.find((r) => r.method === 'POST')!;
    expect([post.path, JSON.parse(String(post.body))]).toEqual(['/chats', { writer_id: 'w1' }]);
    expect([S.currentChatId, S.currentChatType, txt('hdrName'), txt('hdrSub')]).toEqual([
      'c7',
      'dm',
      'Ada',
      'Direct Message',
    ]);
    // The profile stays below the conversation here, whereas opening a room from the profile
    // removes it from the stack.
    expect(shell.navStack.map((e) => e.kind)).toEqual(['profile', 'chat']);
  });

  // A success status is not enough: without a `chat_id` there is nothing to open, so that reply
  // ends like a refusal or a lost connection.
  test.each([
    ['a refusal', () => reply(404, { detail: 'Writer not found' })],
    ['a reply without an id', () => reply(200, {})],
    ['no connection', () => networkError()],
  ])('%s shows "Could not start conversation." over an empty main area', async (_name, answer) => {
    const { S, writers } = await load({
      'GET /writers/w1': () => reply(200, FULL_ADA),
      'POST /chats': answer,
    });
    await writers.openWriterProfile({ id: 'w1' });
    $('wpChat').click();
    await settle();
    expect(toastText()).toBe('Could not start conversation.');
    expect(S.currentChatId).toBeNull();
    expect(shown('emptyState')).toBe(true);
  });
});

describe('the header of a direct conversation', () => {
  // Opens a direct conversation and taps its header. The other participant's id comes from the
  // `/chats/c1` answer, which a test can replace to make that step fail; by default it leads to
  // the writer `w1`.
  async function openDm(
    writerAnswer: Answer,
    chatAnswer: Answer = () => reply(200, { other_user: { id: 'w1' } }),
  ) {
    const ctx = await load({
      'GET /chats/c1': chatAnswer,
      'GET /chats/c1/messages': () => reply(200, []),
      'GET /writers/w1': writerAnswer,
    });
    await ctx.view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    $('hdrInfo').click();
    await settle();
    return ctx;
  }

  test("opens the other participant's profile above the conversation", async () => {
    const { shell } = await openDm(() => reply(200, FULL_ADA));
    expect(shown('writerProfile')).toBe(true);
    // The conversation is headed "Ada", yet the profile takes the full record's name: the header's
    // name is not handed on.
    expect(txt('wpName')).toBe('Ada Lovelace');
    expect(shell.navStack.map((e) => e.kind)).toEqual(['chat', 'profile']);
    // Closing returns to the conversation, as it was.
    $('wpBack').click();
    expect(shown('chatHeader')).toBe(true);
  });

  // These cases stay silent, with no profile and no toast. A 404 for the writer is an ordinary
  // outcome, since the other participant may be a reader; only a writer query that gets no answer
  // at all is reported, as the next test checks.
  test.each([
    ['the other participant is no writer', () => reply(404), () => reply(200, { other_user: { id: 'w1' } })],
    ['the conversation is unknown', () => reply(200, FULL_ADA), () => reply(404)],
    ['no other participant id', () => reply(200, FULL_ADA), () => reply(200, { other_user: {} })],
    ['the conversation cannot be asked for', () => reply(200, FULL_ADA), () => networkError()],
  ])('does nothing when %s', async (_name, writerAnswer, chatAnswer) => {
    await openDm(writerAnswer, chatAnswer);
    expect(shown('writerProfile')).toBe(false);
    expect(shown('chatHeader')).toBe(true);
    expect(toastText()).toBe('');
  });

  test('a writer query that cannot be completed shows "Could not load profile."', async () => {
    await openDm(() => networkError());
    expect(toastText()).toBe('Could not load profile.');
    expect(shown('chatHeader')).toBe(true);
  });
});

describe('writer links', () => {
  test('copies the own link, or offers it in a prompt when the clipboard refuses', async () => {
    const { writers } = await load({}, 'writer');
    const writeText = vi.fn(async (_t: string) => undefined);
    // `configurable` lets the property be defined again later, which a plain `defineProperty`
    // would forbid.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await writers.showWriterProfileLink();
    expect(writeText).toHaveBeenCalledWith('http://localhost:3000/chat.html?writer=me');
    expect(toastText()).toBe('✓ Your chat link copied! Share it with readers.');

    const ask = vi.fn();
    vi.stubGlobal('prompt', ask);
    // Refuses just the next call, so the same link has to be offered through the prompt.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await writers.showWriterProfileLink();
    expect(ask).toHaveBeenCalledWith('Copy your invite link:', 'http://localhost:3000/chat.html?writer=me');
  });

  test('a valid link ends on the Writers tab with the list loaded and the profile shown', async () => {
    const { sent, writers } = await load({
      'GET /writers': () => reply(200, WRITERS),
      'GET /writers/w%2F1': () => reply(200, FULL_ADA),
      'GET /writers/w1/rooms': () => reply(200, []),
    });
    await writers.joinWriterDM('w/1');
    await settle();
    // The slash in the id is escaped, so it stays one path segment. Being first in the log, this
    // request also shows that the writer is looked up before the list is loaded.
    expect(sent[0]!.path).toBe('/writers/w%2F1');
    expect($('tabWriters').getAttribute('aria-selected')).toBe('true');
    // Four records less the user's own leave three rows.
    expect(rows()).toHaveLength(3);
    expect(txt('wpName')).toBe('Ada Lovelace');
    expect(shown('writerProfile')).toBe(true);
  });

  test.each([
    ['an unknown writer', () => reply(404, { detail: 'Writer not found' }), 'Writer not found.'],
    ['no connection', () => networkError(), 'Could not load writer profile.'],
  ])('%s: its Toast, and the screen stays as it was', async (_name, answer, message) => {
    const { writers } = await load({ 'GET /writers/nobody': answer });
    await writers.joinWriterDM('nobody');
    expect(toastText()).toBe(message);
    // The Chats tab is still selected: a link that fails must not move the user to the Writers
    // tab.
    expect($('tabChats').getAttribute('aria-selected')).toBe('true');
    expect(shown('emptyState')).toBe(true);
  });
});
