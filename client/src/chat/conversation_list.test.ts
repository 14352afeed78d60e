/*
 * Runs the conversation list on a booted chat page, with fake answers for /chats and /rooms and a
 * fake bus for live events. The usual path is load, then loadChats, which draws the rows and after
 * which the live handlers respond, then bus events or updateBadge. Results are read from the rows
 * in the DOM, the unread counts in S and the total kept by the unread module. Tests about new
 * messages mark a conversation as open by setting S directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeActions } from '../../test/fake_actions.ts';
import { networkError, reply, settle, type Route } from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';

vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

/**
 * The list and unread modules are imported after the boot and returned with the page's bus and
 * state, so a test can drive one and watch the others.
 */
async function load(route: Route) {
  const { sent, bus, S } = await bootChatPage(route, { balance: 50 });
  const list = await import('./conversation_list.ts');
  const unread = await import('./unread.ts');
  return { sent, bus, S, list, unread };
}

/**
 * Each argument is sent as the whole answer, so a test can pass a bare array or an object wrapping
 * it. Other paths get a 404.
 */
const lists =
  (chats: unknown, rooms: unknown = []): Route =>
  (req) =>
    req.path === '/chats' ? reply(200, chats) : req.path === '/rooms' ? reply(200, rooms) : reply(404);

const rowIds = () =>
  [...document.querySelectorAll<HTMLElement>('#chatList > li')].map((li) => li.dataset.chatId);
/**
 * The `!` hides a missing row from the compiler only: reading a property of the result then throws
 * and fails the test.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`#chatList > li[data-chat-id="${id}"]`)!;
/**
 * Times differ only in their seconds, so a larger number means a newer conversation.
 */
const at = (sec: number) => new Date(Date.UTC(2025, 0, 1, 12, 0, sec)).toISOString();

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loading the list', () => {
  test('direct conversations and rooms, newest first, with their fallbacks', async () => {
    // The chats come wrapped in an object and the rooms as a bare array, and both forms must be
    // read. c-anon has no last message time and is placed by its creation time, 3 s, ahead of r1
    // at 2 s and c-old at 1 s. The room without an id gets no row.
    const { list } = await load(
      lists(
        {
          chats: [
            {
              chat_id: 'c-old',
              other_user: { display_name: 'ada' },
              last_message_at: at(1),
              last_message: 'hi',
            },
            { chat_id: 'c-anon', created_at: at(3) },
          ],
        },
        [{ room_id: 'r1', last_message_at: at(2), last_message: { text: 'from object' } }, { name: 'no id' }],
      ),
    );
    await list.loadChats();
    expect(rowIds()).toEqual(['c-anon', 'r1', 'c-old']);
    expect(row('c-anon').querySelector('.ci-name')!.textContent).toBe('User');
    expect(row('c-anon').querySelector('.avatar')!.textContent).toBe('U');
    expect(row('r1').querySelector('.ci-name')!.textContent).toBe('RoomRoom');
    expect(row('r1').querySelector('.avatar')!.textContent).toBe('R');
    expect(row('r1').querySelector('.ci-by')!.textContent).toBe('by Writer');
    expect(row('r1').querySelector('.ci-preview')!.textContent).toBe('from object');
    expect(row('c-old').querySelector('.avatar')!.textContent).toBe('A');
    expect(row('c-old').querySelector('.ci-preview')!.textContent).toBe('hi');
    expect(row('r1').dataset.search).toBe('room room');
  });

  test('a summary without any time sorts at the top and shows no time', async () => {
    const { list } = await load(lists([{ chat_id: 'a', last_message_at: at(5) }, { chat_id: 'timeless' }]));
    await list.loadChats();
    expect(rowIds()).toEqual(['timeless', 'a']);
    expect(row('timeless').querySelector('.ci-time')!.textContent).toBe('');
    // Only the form of the time is checked, so the result does not depend on the time zone the
    // tests run in.
    expect(row('a').querySelector('.ci-time')!.textContent).toMatch(/^\d\d:\d\d$/);
  });

  test.each([
    ['a failure status', () => reply(500, { detail: 'x' })],
    ['no connection', () => networkError()],
  ])(
    'with %s for /chats, the rooms are still listed and the live handlers registered',
    async (_name, fail) => {
      // Only /chats fails; the rooms arrive wrapped in an object, the other form the list accepts.
      const { list, bus } = await load((req) =>
        req.path === '/chats' ? fail() : reply(200, { rooms: [{ room_id: 'r1', name: 'Poems' }] }),
      );
      await list.loadChats();
      expect(rowIds()).toEqual(['r1']);
      // A conversation not yet listed gets a row from its first update, which shows that the
      // handlers were registered in spite of the failed request.
      bus.emit('chat.updated', { chat_id: 'c9', other_display_name: 'Late' });
      expect(rowIds()).toContain('c9');
    },
  );
});

describe('sorting', () => {
  test('equal seconds keep their order, and a rebuilt row goes last among them', async () => {
    const { list, bus } = await load(
      lists([
        { chat_id: 'a', last_message_at: at(7) },
        { chat_id: 'b', last_message_at: at(7) },
        { chat_id: 'c', last_message_at: at(7) },
      ]),
    );
    await list.loadChats();
    expect(rowIds()).toEqual(['a', 'b', 'c']);
    // The new time is 7.6 s, yet it ranks as 7 s, equal to b and c, and the rebuilt row goes
    // behind them. If the fraction counted, a would be the newest and stand first.
    bus.emit('chat.updated', {
      chat_id: 'a',
      last_message_at: new Date(Date.UTC(2025, 0, 1, 12, 0, 7, 600)).toISOString(),
    });
    expect(rowIds()).toEqual(['b', 'c', 'a']);
  });

  test('an update moves only its own row, keeping the name the row showed', async () => {
    const chats = Array.from({ length: 50 }, (_, i) => ({
      chat_id: `c${i}`,
      other_display_name: `N${i}`,
      last_message_at: at(i),
    }));
    const { list, bus } = await load(lists(chats));
    await list.loadChats();
    const moved: Node[] = [];
    // Moving a node inside the list is reported as another added node, so `moved` records every
    // insertion, including a second one of the same row.
    const observer = new MutationObserver((records) => records.forEach((r) => moved.push(...r.addedNodes)));
    observer.observe(document.getElementById('chatList')!, { childList: true });
    // The update carries no name, so N3 has to be kept from before. Its time of 25.5 s ranks as 25
    // s, level with c25, which places the row directly after that one.
    bus.emit('chat.updated', {
      chat_id: 'c3',
      last_message_at: new Date(Date.UTC(2025, 0, 1, 12, 0, 25, 500)).toISOString(),
    });
    // Mutation records are delivered asynchronously, and disconnecting first would discard those
    // still waiting.
    await settle();
    observer.disconnect();
    const ids = rowIds();
    expect(ids.indexOf('c3')).toBe(ids.indexOf('c25') + 1);
    expect(ids).toHaveLength(50);
    expect(row('c3').querySelector('.ci-name')!.textContent).toBe('N3');
    // The rebuilt row is added at the end and then moved to its place; no other row is touched.
    expect(moved.map((n) => (n as HTMLElement).dataset.chatId)).toEqual(['c3', 'c3']);
  });

  test('an update counted before the open conversation was read puts no badge on it', async () => {
    const { list, bus, S } = await load(
      lists([
        { chat_id: 'open', last_message_at: at(1) },
        { chat_id: 'other', last_message_at: at(2) },
      ]),
    );
    await list.loadChats();
    // Marks the conversation as open through the state alone; no messages are loaded for it.
    S.currentChatId = 'open';
    bus.emit('chat.updated', { chat_id: 'open', last_message_at: at(3), unread_count: 1 });
    bus.emit('chat.updated', { chat_id: 'other', last_message_at: at(4), unread_count: 2 });
    await settle();
    // Passes both when the row has no badge element and when the badge is empty. The other row,
    // updated in the same way, shows that counts do reach rows that are not open.
    expect(row('open').querySelector('.badge')?.textContent ?? '').toBe('');
    expect(row('other').querySelector('.badge')!.textContent).toBe('2');
  });

  test('a new message does not move its row or change its preview', async () => {
    const { list, bus } = await load(
      lists([
        { chat_id: 'new', last_message_at: at(9), last_message: 'x' },
        { chat_id: 'old', last_message_at: at(1), last_message: 'old text' },
      ]),
    );
    await list.loadChats();
    // Unlike chat.updated, this event leaves order and preview alone, even though it carries a
    // newer text.
    bus.emit('chat.message.new', {
      chat_id: 'old',
      message: { id: 'm1', sender_id: 'other', text: 'fresh' },
    });
    expect(rowIds()).toEqual(['new', 'old']);
    expect(row('old').querySelector('.ci-preview')!.textContent).toBe('old text');
  });
});

describe('badges', () => {
  // 99 is the last count shown in digits; from 100 on the badge stays at "99+".
  test.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [4321, '99+'],
  ])('a count of %i shows "%s"', async (count, text) => {
    const { list } = await load(lists([{ chat_id: 'a' }]));
    await list.loadChats();
    list.updateBadge('a', count);
    expect(row('a').querySelector('.badge')!.textContent).toBe(text);
  });

  test('0 removes the badge; the total behind the window icon follows every count', async () => {
    const { list, unread, S } = await load(
      lists([
        { chat_id: 'a', unread_count: 3 },
        { chat_id: 'b', unread_count: 2 },
      ]),
    );
    const drawn: boolean[] = [];
    // Set up before the list loads, so that redraws caused by the loaded counts also go to the
    // recorder.
    unread.initUnread(fakeActions({ drawFaviconDot: (mark) => drawn.push(mark) }));
    await list.loadChats();
    // The counts of both rows add up, 3 + 2 = 5. Clearing a leaves 2 and clearing b leaves 0. The
    // exported total is a live binding, so each read through the module gives the current value.
    expect(unread._totalUnread).toBe(5);
    list.updateBadge('a', 0);
    expect(row('a').querySelector('.badge')).toBeNull();
    // The entry stays in the map with the value 0 and is not removed.
    expect(S.unreadCounts.get('a')).toBe(0);
    expect(unread._totalUnread).toBe(2);
    list.updateBadge('b', 0);
    expect(unread._totalUnread).toBe(0);
    // Only the last redraw is checked, which must be without the mark; how many came before is
    // left open.
    expect(drawn.at(-1)).toBe(false);
  });
});

describe('deleted rooms', () => {
  test('room.deleted drops the row and its unread count; an unknown id changes nothing', async () => {
    const { list, unread, bus } = await load(
      lists([{ chat_id: 'a', unread_count: 1 }], [{ room_id: 'r1', name: 'Poems', unread_count: 4 }]),
    );
    await list.loadChats();
    expect(unread._totalUnread).toBe(5);
    // Neither an unknown id nor a payload without one may touch the rows. The real deletion
    // afterwards takes the room's 4 off the total of 5 and leaves 1.
    bus.emit('room.deleted', { id: 'nope' });
    bus.emit('room.deleted', {});
    expect(rowIds()).toHaveLength(2);
    bus.emit('room.deleted', { id: 'r1' });
    expect(rowIds()).toEqual(['a']);
    expect(unread._totalUnread).toBe(1);
    // A later summary of another room still sorts into the list.
    bus.emit('room.updated', { room_id: 'r2', name: 'New' });
    expect(rowIds()).toContain('r2');
  });
});

describe('new messages', () => {
  // Loads two conversations, 'other' starting with 2 unread, and marks the given one as open. The
  // sound is replaced by a spy, returned so that tests can count its calls.
  async function openAt(chatId: string) {
    const ctx = await load(lists([{ chat_id: 'open' }, { chat_id: 'other', unread_count: 2 }]));
    await ctx.list.loadChats();
    ctx.S.currentChatId = chatId;
    ctx.S.currentChatType = 'dm';
    const sound = vi.fn();
    ctx.unread.initUnread(fakeActions({ playNotifSound: sound }));
    // A still clock: live messages never use up their time slice, so each one shows at once.
    vi.spyOn(performance, 'now').mockReturnValue(0);
    return { ...ctx, sound };
  }

  const shownIds = () =>
    [...document.querySelectorAll<HTMLElement>('#msgArea .msg-row')].map((r) => r.dataset.msgId);

  test('in the open conversation: shown once, read receipt sent, sound for others only, no badge', async () => {
    const { bus, sound } = await openAt('open');
    bus.emit('chat.message.new', { chat_id: 'open', message: { id: 'm1', sender_id: 'ada', text: 'hello' } });
    // The same message delivered twice gives one row, but the sound and the read receipt happen
    // for each delivery, hence two of both below.
    bus.emit('chat.message.new', { chat_id: 'open', message: { id: 'm1', sender_id: 'ada', text: 'hello' } });
    // Here the message's fields lie directly in the payload and not under `message`; both forms
    // are read. As the user's own message it adds neither a sound nor a receipt.
    bus.emit('chat.message.new', { chat_id: 'open', id: 'm2', sender_id: 'me', text: 'mine' });
    expect(shownIds()).toEqual(['m1', 'm2']);
    expect(sound).toHaveBeenCalledTimes(2);
    expect(bus.sentFrames.filter((f) => f.event === 'chat.message.read')).toEqual([
      { event: 'chat.message.read', payload: { chat_id: 'open', message_id: 'm1' } },
      { event: 'chat.message.read', payload: { chat_id: 'open', message_id: 'm1' } },
    ]);
    expect(row('open').querySelector('.badge')).toBeNull();
  });

  test('elsewhere: another user raises the badge by one without sound; the own message changes nothing', async () => {
    const { bus, sound, S } = await openAt('open');
    // The list loaded this conversation with 2 unread, so one more makes 3.
    bus.emit('chat.message.new', { chat_id: 'other', message: { id: 'm1', sender_id: 'ada' } });
    expect(row('other').querySelector('.badge')!.textContent).toBe('3');
    bus.emit('chat.message.new', { chat_id: 'other', message: { id: 'm2', sender_id: 'me' } });
    expect(S.unreadCounts.get('other')).toBe(3);
    // A conversation without a row still has its messages counted, starting from nothing.
    bus.emit('chat.message.new', { chat_id: 'unlisted', message: { id: 'm3', sender_id: 'ada' } });
    expect(S.unreadCounts.get('unlisted')).toBe(1);
    expect(sound).not.toHaveBeenCalled();
    expect(shownIds()).toEqual([]);
  });

  test('while the window is hidden, a message in the open conversation adds 1 to the icon total only', async () => {
    const { bus, unread } = await openAt('open');
    // Taken after loading, when 'other' has already contributed its 2, so the test compares the
    // difference and not a fixed total.
    const before = unread._totalUnread;
    vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    bus.emit('chat.message.new', { chat_id: 'open', message: { id: 'm1', sender_id: 'ada' } });
    expect(unread._totalUnread).toBe(before + 1);
    expect(row('open').querySelector('.badge')).toBeNull();
  });

  test('read and unlock-count events update the rows they name and nothing else', async () => {
    const { bus } = await openAt('open');
    bus.emit('chat.message.new', { chat_id: 'open', message: { id: 'own', sender_id: 'me', text: 't' } });
    bus.emit('chat.message.new', {
      chat_id: 'open',
      message: { id: 'lock', sender_id: 'me', is_locked: true, price: 10 },
    });
    // Looks the tick up again at each call, so the check also holds if the row is redrawn in
    // between.
    const tick = () => document.querySelector<HTMLElement>('[data-msg-id="own"] .tick')!;
    expect(tick().title).toBe('Delivered');
    bus.emit('chat.message.read', { id: 'own' });
    expect(tick().title).toBe('Read');
    expect(tick().classList.contains('read')).toBe(true);
    // The earnings are count times price: 2 unlocks at 10 points give 20.
    bus.emit('unlock.counted', { message_id: 'lock', unlock_count: 2, price: 10 });
    const card = document.querySelector<HTMLElement>('[data-msg-id="lock"]')!;
    expect(card.querySelector('.unlock-count')!.textContent).toBe('2');
    expect(card.querySelector('.earned')!.textContent).toBe('◎ 20');
    // This message is not locked, so an unlock count that names it must add nothing to its row.
    bus.emit('unlock.counted', { message_id: 'own', unlock_count: 5, price: 10 });
    expect(document.querySelector('[data-msg-id="own"] .unlock-count')).toBeNull();
  });
});

// Although it stands last, the hook is registered before any test runs and so applies to all of
// them. It undoes the spies of the test before; without it the window faked as hidden would stay
// hidden for the test that follows.
beforeEach(() => {
  vi.restoreAllMocks();
});
