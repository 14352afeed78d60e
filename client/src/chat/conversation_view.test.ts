/*
 * Runs the conversation view in a simulated chat page, with HTTP answers scripted per test and a
 * fake bus in place of the socket, and checks the resulting DOM, the shared state, the requests
 * and the frames sent. Most tests open a conversation through `openChat`, then page back, emit bus
 * events or open another one while an answer is still held. Live messages reach the view through
 * the handlers that `loadChats` in the conversation list registers, so tests that emit one call
 * `loadChats` first. Held answers are deferred promises, which let a test choose the exact order
 * in which overlapping loads finish.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeActions } from '../../test/fake_actions.ts';
import { deferred, networkError, reply, settle, type Route } from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';
import { readMessage } from './records.ts';

// Vitest hoists this call above the imports, so the factory has to load the fake bus itself
// instead of using a static import. The mock applies to every module that imports the socket, so
// the list's handlers and the view's frames meet on one bus.
vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

/**
 * Boots the page before importing the view and running the init functions, and lets `route` answer
 * each request. The returned `S` has to be the instance the view uses, because tests set the
 * conversation type and read paging and unlock data through it.
 */
async function load(route: Route, role: 'reader' | 'writer' = 'reader') {
  const { sent, bus, S } = await bootChatPage(route, { role, balance: 50 });
  const view = await import('./conversation_view.ts');
  (await import('./compose.ts')).initCompose();
  (await import('./unlock.ts')).initUnlock(fakeActions());
  view.initConversationView();
  return { sent, bus, S, view };
}

const DAY = 24 * 3600 * 1000;

/** `n` messages from Ada, one minute apart, ending `daysAgo` days back at noon. */
function messages(n: number, prefix = 'm', daysAgo = 0) {
  // Ending at noon local time keeps a page within one calendar day whatever the hour of the run,
  // so the expected dividers don't depend on it. With n = 3 the times are 11:58, 11:59 and 12:00.
  const end = new Date(Date.now() - daysAgo * DAY);
  end.setHours(12, 0, 0, 0);
  // Oldest first, as the view expects a page: index 0 lies n - 1 minutes before noon and gets id
  // `m1`, which therefore becomes the cursor for the next older page.
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i + 1}`,
    sender_id: 'ada',
    sender_name: 'Ada',
    text: `${prefix} text ${i + 1}`,
    created_at: new Date(end.getTime() - (n - 1 - i) * 60000).toISOString(),
  }));
}

const area = () => document.getElementById('msgArea')!;
/**
 * Ids come back in document order, so comparing this array checks the order of the rows as well as
 * which ones are present.
 */
const shownIds = () => [...area().querySelectorAll<HTMLElement>('.msg-row')].map((r) => r.dataset.msgId);
const dividers = () => [...area().querySelectorAll('.date-divider')].map((d) => d.textContent);
const loadOlder = () => area().querySelector<HTMLButtonElement>('.load-more');

// Several tests replace `performance.now`; without restoring it, a frozen or stepping clock would
// carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('row forms', () => {
  // Two facts decide the form besides the lock: ownership is checked before payment, and
  // `is_locked` takes precedence over `locked` when both are given. A message with neither field
  // counts as plain.
  test.each([
    ['plain, own', { is_locked: false }, true, 'own-bubble'],
    ['plain, others', {}, false, 'bubble'],
    ['locked, own', { is_locked: true }, true, 'own-locked'],
    ['locked, others, paid', { is_locked: true, is_unlocked: true }, false, 'unlocked'],
    ['locked, others, not paid', { is_locked: true }, false, 'locked'],
    ['is_locked false beats locked true', { is_locked: false, locked: true }, false, 'bubble'],
    ['own wins over paid', { locked: true, is_unlocked: true }, true, 'own-locked'],
  ])('%s → %s', async (_name, raw, isMe, form) => {
    const { view } = await load(() => reply(404));
    // The raw record goes through `readMessage` first, so the table covers how the field names are
    // read as well as the choice of form.
    expect(view.rowForm(readMessage(raw), isMe)).toBe(form);
  });

  // Fills a single row without opening a conversation. The type must be set before
  // `fillMessageRow`, since the sender's name depends on it. `raw` is spread last, so a test can
  // override the default sender, and `me` as sender makes the row an own one.
  async function rowOf(raw: Record<string, unknown>, type: 'dm' | 'room' = 'dm') {
    const ctx = await load(() => reply(404));
    ctx.S.currentChatType = type;
    const row = document.createElement('div');
    ctx.view.fillMessageRow(
      row,
      readMessage({ id: 'x', sender_name: 'Ada', sender_id: 'ada', text: 'see https://a.test/p', ...raw }),
      raw.sender_id === 'me',
    );
    return { row, ...ctx };
  }

  // Earnings are derived from the count and the price: 3 unlocks at 10 points give 30. The default
  // text contains a URL, so finding no anchor shows that this card doesn't turn links into
  // elements.
  test('an own locked card shows the price, the whole text plain, and unlocks × price', async () => {
    const { row } = await rowOf({ sender_id: 'me', is_locked: true, price: 10, unlock_count: 3 });
    expect(row.querySelector('.locked-label')!.textContent).toBe('🔒 Locked');
    expect(row.querySelector('.card-price')!.textContent).toBe('◎ 10 pts');
    expect(row.querySelector('.card-stats')!.textContent).toBe('Unlocked by 3Earned ◎ 30');
    expect(row.querySelector('a')).toBeNull();
    expect(row.querySelector('.msg-more')).toBeNull();
    expect(row.querySelector('.avatar')).toBeNull();
  });

  // Zero unlocks must leave the line out altogether, not show a zero; one and two cover the
  // singular and plural wording.
  test.each([
    [0, null],
    [1, '↑ 1 person has unlocked this'],
    [2, '↑ 2 people have unlocked this'],
  ])('a locked card unlocked by %i others says %s', async (n, line) => {
    const { row } = await rowOf({ is_locked: true, price: 10, unlock_count: n });
    expect(row.querySelector('.unlock-social')?.textContent ?? null).toBe(line);
  });

  test('a locked card: sender name in a direct conversation, blurred text, an unlock bar naming price and sender', async () => {
    const { row, S } = await rowOf({ is_locked: true, price: 10, text: 'stand-in' });
    expect(row.querySelector('.msg-sender')!.textContent).toBe('Ada');
    const text = row.querySelector('.msg-text')!;
    expect(text.classList.contains('blurred')).toBe(true);
    expect(text.getAttribute('aria-hidden')).toBe('true');
    const bar = row.querySelector<HTMLButtonElement>('button.unlock-bar')!;
    // The name starts with what the bar shows, then says from whom.
    expect(bar.textContent).toBe('Unlock & Read 10 Points');
    expect(bar.getAttribute('aria-label')).toBe('Unlock & Read 10 Points, from Ada');
    // Filling the row is enough to record this entry under the message id; nothing has been
    // clicked yet.
    expect(S.unlockDataMap.get('x')).toEqual({ sender: 'Ada', price: 10, senderId: 'ada' });
  });

  // A room has many senders, so each message names its own; in a direct conversation these two
  // forms omit it, unlike the locked card above. Both forms also turn the URL in the text into a
  // link.
  test.each([
    ['dm', null],
    ['room', 'Ada'],
  ] as const)('in a %s, bubbles and unlocked cards show the sender name: %s', async (type, name) => {
    for (const raw of [{}, { is_locked: true, is_unlocked: true, price: 7 }]) {
      const { row } = await rowOf(raw, type);
      expect(row.querySelector('.msg-sender')?.textContent ?? null).toBe(name);
      expect(row.querySelector('a')!.getAttribute('href')).toBe('https://a.test/p');
    }
  });

  test('the unlocked card says what was paid; the own bubble has the tick', async () => {
    const { row } = await rowOf({ is_locked: true, is_unlocked: true, price: 7 });
    expect(row.querySelector('.unlocked-badge')!.textContent).toBe('✓ Unlocked · 7 pts spent');
    // The state is given by title, label and class together, so it doesn't rest on colour alone.
    // The drawing inside is hidden from assistive technology because the outer element already
    // carries the label.
    for (const [isRead, title] of [
      [true, 'Read'],
      [false, 'Delivered'],
    ] as const) {
      const own = await rowOf({ sender_id: 'me', is_read: isRead });
      const tick = own.row.querySelector<HTMLElement>('.tick')!;
      expect([tick.title, tick.getAttribute('aria-label'), tick.classList.contains('read')]).toEqual([
        title,
        title,
        isRead,
      ]);
      // The double tick is drawn, not typed: no character that a font might lack.
      expect([tick.getAttribute('role'), tick.textContent]).toEqual(['img', '']);
      expect(tick.querySelector('svg[data-icon-name="ticks"]')!.getAttribute('aria-hidden')).toBe('true');
    }
  });
});

describe('opening and paging', () => {
  // A page holds 15 messages. A full page may have more behind it, so the button appears; 14 is
  // short of a page and proves the start was reached.
  test.each([
    [14, false],
    [15, true],
  ])('a conversation of %i messages: all shown, load-older button %s', async (n, button) => {
    // Here the messages come wrapped in an object, while other tests answer with a bare array; the
    // view has to accept both.
    const { view } = await load((req) =>
      reply(200, { messages: req.url.includes('before=') ? [] : messages(n) }),
    );
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    expect(shownIds()).toHaveLength(n);
    expect(!!loadOlder()).toBe(button);
  });

  // With exactly 15 messages the first page is full although nothing older exists. Only the empty
  // answer to the next request reveals that, so it has to end paging.
  test('an empty older page ends paging and removes the button', async () => {
    const { view, sent, S } = await load((req) =>
      reply(200, req.url.includes('before=') ? [] : messages(15)),
    );
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    loadOlder()!.click();
    await settle();
    // The cursor is the id of the oldest message shown, here `m1`, not a page number or a time.
    expect(sent.at(-1)!.url).toMatch(/\/chats\/c1\/messages\?before=m1&limit=15$/);
    expect(loadOlder()).toBeNull();
    expect(S.paginationDone).toBe(true);
  });

  test('three days in one page get three dividers; an older page starts with its own divider', async () => {
    // Five messages on each of three days add up to 15, a full page, so paging stays open for the
    // older request below.
    const latest = [...messages(5, 'a', 2), ...messages(5, 'b', 1), ...messages(5, 'c', 0)];
    // Puts the older messages on the same calendar day as the `a` messages, so the two pages meet
    // in the middle of a day.
    const older = messages(15, 'o', 0).map((m) => ({
      ...m,
      created_at: new Date(Date.now() - 2 * DAY).toISOString(),
    }));
    const { view } = await load((req) => reply(200, req.url.includes('before=a1') ? older : latest));
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    expect(dividers()).toEqual([expect.any(String), 'Yesterday', 'Today']);
    // The label for two days ago depends on the date of the run, so it is captured here and
    // compared with itself later.
    const twoDaysAgo = dividers()[0];
    await view.loadMoreMessages();
    // Same day as the top of the view, yet the older page gets its own divider.
    expect(dividers()).toEqual([twoDaysAgo, twoDaysAgo, 'Yesterday', 'Today']);
    expect(shownIds().slice(0, 2)).toEqual(['o1', 'o2']);
    expect(shownIds()).toHaveLength(30);
  });

  test('quiet mode: the latest page comes without entry animation, rows after it with one', async () => {
    const { view, bus } = await load((req) => reply(200, req.path.endsWith('/messages') ? messages(3) : []));
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    // The list registers the live handlers.
    await (await import('./conversation_list.ts')).loadChats();
    expect(area().querySelectorAll('.msg-row.enter')).toHaveLength(0);
    // Quiet mode must be over before the live message arrives, or its row would get no entry
    // animation; two display frames are allowed for that.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Live rows are drawn in time slices measured with this clock. Frozen at 0, no time passes, so
    // the row is drawn during `emit` and can be checked without waiting.
    vi.spyOn(performance, 'now').mockReturnValue(0);
    bus.emit('chat.message.new', { chat_id: 'c1', message: { id: 'live', sender_id: 'ada' } });
    expect([...area().querySelectorAll<HTMLElement>('.msg-row.enter')].map((r) => r.dataset.msgId)).toEqual([
      'live',
    ]);
    expect(area().classList.contains('quiet')).toBe(false);
  });

  test('a message without a time shows under today', async () => {
    const { view } = await load(() => reply(200, [{ id: 'm1', sender_id: 'ada', text: 'timeless' }]));
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    expect(dividers()).toEqual(['Today']);
  });

  // The comparison covers order too: receipts for a page go out before its subscription, and the
  // old conversation is unsubscribed before the new one sends anything. The own message `mine`
  // gets no receipt in either conversation, and only the room adds a POST marking it read.
  test('frames: unsubscribe the previous conversation, subscribe the new one, receipts for others only; rooms are marked read', async () => {
    const page = [...messages(2), { id: 'mine', sender_id: 'me', text: 'own' }];
    const { view, bus, sent } = await load(() => reply(200, page));
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    await view.openChat('r1', 'room', { name: 'Poems', sub: 'by Ada' });
    await settle();
    expect(bus.sentFrames).toEqual([
      { event: 'chat.message.read', payload: { chat_id: 'c1', message_id: 'm1' } },
      { event: 'chat.message.read', payload: { chat_id: 'c1', message_id: 'm2' } },
      { event: 'chat.subscribe', payload: { id: 'c1' } },
      { event: 'chat.unsubscribe', payload: { id: 'c1' } },
      { event: 'room.message.read', payload: { room_id: 'r1', message_id: 'm1' } },
      { event: 'room.message.read', payload: { room_id: 'r1', message_id: 'm2' } },
      { event: 'room.subscribe', payload: { id: 'r1' } },
    ]);
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/rooms/r1/read']);
  });

  // An answered failure is treated like an empty conversation and closes paging. A request that
  // gets no answer is handled differently: it offers a retry, as a later test shows.
  test('a failure status shows the empty-conversation placeholder', async () => {
    const { view, S } = await load(() => reply(500));
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    const placeholder = area().querySelector('.empty-convo')!;
    expect(placeholder.textContent).toBe('Send a message to start the conversation');
    expect(placeholder.querySelector('.empty-convo-symbol > svg[data-icon-name="sparkle"]')).not.toBeNull();
    expect(S.paginationDone).toBe(true);
  });

  test('a live message that comes while the page loads stays; a failed page then adds no placeholder under it', async () => {
    const page = deferred<Response>();
    const { view, bus } = await load((req) =>
      req.path.endsWith('/messages') ? page.promise : reply(200, []),
    );
    await (await import('./conversation_list.ts')).loadChats();
    vi.spyOn(performance, 'now').mockReturnValue(0);
    const opening = view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    // Lets the opening proceed until it waits for the page. The list's handler passes a message to
    // the view only if its conversation is already the current one; otherwise it would raise a
    // badge instead.
    await settle();
    bus.emit('chat.message.new', { chat_id: 'c1', message: { id: 'early', sender_id: 'ada', text: 'hi' } });
    page.resolve(reply(503));
    await opening;
    expect(shownIds()).toEqual(['early']);
    expect(area().querySelector('.empty-convo')).toBeNull();
  });

  test('a latest page that cannot be requested offers a retry, which loads it', async () => {
    let online = false;
    const { view } = await load(() => (online ? reply(200, messages(3)) : networkError()));
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    const retry = area().querySelector<HTMLButtonElement>('.load-failed button')!;
    expect(retry.textContent).toBe('Retry');
    online = true;
    retry.click();
    await settle();
    expect(area().querySelector('.load-failed')).toBeNull();
    expect(shownIds()).toEqual(['m1', 'm2', 'm3']);
  });

  // The cursor must still be `m1` after the failure, so that pressing the restored button asks for
  // the same page again and no messages are skipped.
  test('an older page that cannot be requested gives the button back, paging unchanged', async () => {
    let online = true;
    const { view, S } = await load((req) =>
      req.url.includes('before=') && !online ? networkError() : reply(200, messages(15)),
    );
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    online = false;
    await view.loadMoreMessages();
    expect(loadOlder()!.textContent).toBe('↑ Load older messages');
    expect(loadOlder()!.disabled).toBe(false);
    expect(S.paginationFirstDoc).toBe('m1');
  });
});

describe('live bursts', () => {
  // A display frame, then the tasks queued behind it.
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const live = (chatId: string, id: string) => ({
    chat_id: chatId,
    message: { id, sender_id: 'ada', text: id },
  });

  test('a burst is drawn a slice per frame, in order, each message once; opening another conversation drops the rest', async () => {
    const { view, bus } = await load((req) => reply(200, req.path.endsWith('/messages') ? [] : []));
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    await (await import('./conversation_list.ts')).loadChats();
    // Each reading of the clock is one millisecond later, so the time slices are exact.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => ++clock);
    const ids = Array.from({ length: 40 }, (_, i) => `l${i}`);
    for (const id of ids) bus.emit('chat.message.new', live('c1', id));
    // Repeats an id from the same burst, whose first copy may be drawn or still queued; either way
    // the final list must hold it once.
    bus.emit('chat.message.new', live('c1', 'l3'));
    // Read in the same tick as the burst: some rows are drawn at once and the rest wait, so the
    // count lies strictly between 0 and 40.
    const first = shownIds().length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(ids.length);
    // The bound of 100 frames makes a stalled queue fail at the comparison below instead of
    // looping until the test times out.
    for (let f = 0; f < 100 && shownIds().length < ids.length; f++) await frame();
    expect(shownIds()).toEqual(ids);
    expect(area().querySelector('.empty-convo')).toBeNull();

    for (let i = 0; i < 40; i++) bus.emit('chat.message.new', live('c1', `late${i}`));
    await view.openChat('c2', 'dm', { name: 'Ben', sub: '' });
    // Gives leftover rows of `c1` twenty frames in which they could wrongly appear in `c2`, whose
    // own page is empty.
    for (let f = 0; f < 20; f++) await frame();
    expect(shownIds()).toEqual([]);
  });
});

describe('late answers and reconnection', () => {
  test('a latest page that arrives after another conversation opened is dropped', async () => {
    const slow = deferred<Response>();
    const { view, bus, S } = await load((req) =>
      req.path === '/chats/a/messages' ? slow.promise : reply(200, messages(2, 'b')),
    );
    const first = view.openChat('a', 'dm', { name: 'A', sub: '' });
    await settle();
    await view.openChat('b', 'dm', { name: 'B', sub: '' });
    slow.resolve(reply(200, messages(3, 'a')));
    await first;
    expect(S.currentChatId).toBe('b');
    expect(shownIds()).toEqual(['b1', 'b2']);
    // The overtaken opening must stop before subscribing as well as before drawing, or the page
    // would keep receiving events for `a`.
    expect(bus.sentFrames.filter((f) => f.event === 'chat.subscribe')).toEqual([
      { event: 'chat.subscribe', payload: { id: 'b' } },
    ]);
  });

  test('an older page that arrives after another opening is dropped', async () => {
    const slow = deferred<Response>();
    const { view } = await load((req) =>
      req.url.includes('before=')
        ? slow.promise
        : reply(200, req.path.startsWith('/chats/a/') ? messages(15, 'a') : messages(1, 'b')),
    );
    await view.openChat('a', 'dm', { name: 'A', sub: '' });
    // Deliberately not awaited: the request has to be still open while `b` is opened.
    const older = view.loadMoreMessages();
    await view.openChat('b', 'dm', { name: 'B', sub: '' });
    slow.resolve(reply(200, messages(15, 'old')));
    await older;
    expect(shownIds()).toEqual(['b1']);
  });

  // For a writer, opening a room also asks who owns it, and that answer can affect the lock
  // button. Arriving after the direct conversation opened, it must leave the button, the rows and
  // the current id untouched.
  test("a writer's ownership answer for a room opened earlier does not win over a later opening", async () => {
    const owner = deferred<Response>();
    const { view, S } = await load(
      (req) =>
        req.path === '/rooms/r1'
          ? owner.promise
          : reply(200, messages(1, req.path.includes('/c1/') ? 'c' : 'r')),
      'writer',
    );
    const room = view.openChat('r1', 'room', { name: 'Poems', sub: '' });
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    owner.resolve(reply(200, { writer_id: 'someone-else' }));
    await room;
    expect(S.currentChatId).toBe('c1');
    expect(document.getElementById('lockBtn')!.hidden).toBe(false);
    expect(shownIds()).toEqual(['c1']);
  });

  test('after the bus reconnects: subscribed again and the latest page fetched once, new messages added once', async () => {
    let page = messages(3);
    const { view, bus, sent } = await load(() => reply(200, page));
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    // A connection with no disconnect before it is the first one, and the page was just loaded, so
    // the request count must stay at 1.
    bus.emit('ws.connected');
    await settle();
    expect(sent).toHaveLength(1);
    // The new latest page has moved on by one: `m1` has dropped out, `m2` and `m3` overlap with
    // what is shown, and one message is new. Keeping `m1` on screen shows that the page is merged
    // by id and doesn't replace the rows.
    page = [
      ...messages(3).slice(1),
      {
        id: 'while-down',
        sender_id: 'ada',
        sender_name: 'Ada',
        text: 'missed',
        created_at: new Date().toISOString(),
      },
    ];
    bus.sentFrames.length = 0;
    bus.emit('ws.disconnected');
    bus.emit('ws.connected');
    await settle();
    expect(sent).toHaveLength(2);
    expect(shownIds()).toEqual(['m1', 'm2', 'm3', 'while-down']);
    // Only the message that was new to the view gets a receipt; `m2` and `m3` had theirs at the
    // first load, and those frames were cleared above.
    expect(bus.sentFrames).toEqual([
      { event: 'chat.subscribe', payload: { id: 'c1' } },
      { event: 'chat.message.read', payload: { chat_id: 'c1', message_id: 'while-down' } },
    ]);
  });
});
