/*
 * Drives the notification code through the sound, the window icon and push, with the platform's
 * side replaced by recorders. The load helper boots a chat page over a route that answers its
 * requests and then imports the modules, so stubs such as AudioContext are put in place before it
 * is called. The phone helper first installs a push plugin, then loads and registers for push. The
 * fakes keep calls in order, and the tests compare them with exact values. Shell, stubs and spies
 * are removed after each test, so a test sets up what it needs itself.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  installPhoneShell,
  networkError,
  removePhoneShell,
  reply,
  settle,
  type Route,
  type SentRequest,
} from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';

// Vitest hoists this above the imports, so modules that import ws.ts get the fake bus instead of a
// real connection.
vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

/**
 * Without a route of its own, a test has its requests answered with 404. The two imports wait for
 * the page to be booted.
 */
async function load(route: Route = () => reply(404)) {
  const ctx = await bootChatPage(route);
  const notifications = await import('./notifications.ts');
  const unread = await import('./unread.ts');
  return { ...ctx, notifications, unread };
}

afterEach(() => {
  removePhoneShell();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// ---- Sound ----

interface Scheduled {
  /**
   * A call's name followed by its numbers. One list per node keeps the order between different
   * calls checkable too.
   */
  calls: Array<[string, ...number[]]>;
}

/** An audio output that records what is scheduled on it, at a clock reading of 5 s. */
class FakeAudio {
  /**
   * Static, so it outlives a test: the sound tests that read it empty it first.
   */
  static made: FakeAudio[] = [];
  /**
   * Not zero, so a tone scheduled from 0 instead of from the output's clock would show up as a
   * wrong time.
   */
  readonly currentTime = 5;
  readonly state = 'running';
  readonly destination = { name: 'speakers' };
  readonly oscillators: Array<Scheduled & { type: string; to: unknown }> = [];
  readonly gains: Array<Scheduled & { to: unknown }> = [];
  constructor() {
    FakeAudio.made.push(this);
  }
  createOscillator() {
    // The closures name o itself, which works because they run only after it has been assigned.
    const o = {
      type: '',
      to: null as unknown,
      calls: [] as Scheduled['calls'],
      frequency: { setValueAtTime: (v: number, t: number) => o.calls.push(['frequency', v, t]) },
      // The assignment also returns the node, as the real connect does, so chained connect calls
      // work.
      connect: (node: unknown) => (o.to = node),
      start: (t: number) => o.calls.push(['start', t]),
      stop: (t: number) => o.calls.push(['stop', t]),
    };
    this.oscillators.push(o);
    return o;
  }
  createGain() {
    const g = {
      to: null as unknown,
      calls: [] as Scheduled['calls'],
      gain: {
        setValueAtTime: (v: number, t: number) => g.calls.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => g.calls.push(['ramp', v, t]),
      },
      connect: (node: unknown) => (g.to = node),
    };
    this.gains.push(g);
    return g;
  }
  resume() {
    return Promise.resolve();
  }
}

/**
 * Times are sums of fractions and may carry a binary rounding error, so they are compared to the
 * thousandth. The smallest volume, 0.001, just survives this.
 */
const rounded = (calls: Scheduled['calls']) =>
  calls.map(([name, ...nums]) => [name, ...nums.map((n) => Math.round(n * 1000) / 1000)]);

describe('the sound', () => {
  // Columns are the tone's index, pitch, start, volume steps and stop. The second tone starts at
  // 5.11 while the first runs until 5.13, so they overlap by 0.02 s. The volume falls to 0.001 and
  // not to 0 because an exponential ramp cannot reach zero.
  test.each([
    [
      0,
      880,
      5,
      [
        ['set', 0.35, 5],
        ['ramp', 0.001, 5.12],
      ],
      5.13,
    ],
    [
      1,
      1100,
      5.11,
      [
        ['set', 0.35, 5.11],
        ['ramp', 0.001, 5.23],
      ],
      5.24,
    ],
  ])(
    'tone %i: %i Hz from %s s, 0.35 falling to 0.001, stopped 0.01 s after',
    async (i, hz, at, volume, stop) => {
      FakeAudio.made = [];
      vi.stubGlobal('AudioContext', FakeAudio);
      const { notifications } = await load();
      notifications.playNotifSound();
      const audio = FakeAudio.made[0];
      // Both lists are in order of creation, so the same index is expected to give a tone and its
      // own volume control; the check of osc.to below proves the pairing.
      expect(audio!.oscillators).toHaveLength(2);
      const osc = audio!.oscillators[i]!;
      const gain = audio!.gains[i]!;
      expect(osc.type).toBe('sine');
      expect(rounded(osc.calls)).toEqual([
        ['frequency', hz, at],
        ['start', at],
        ['stop', stop],
      ]);
      expect(rounded(gain.calls)).toEqual(volume);
      // Each tone through its own volume control, to the speakers.
      expect(osc.to).toBe(gain);
      expect(gain.to).toBe(audio!.destination);
    },
  );

  test('one output serves every sound; one that cannot be made means silence, and is tried again', async () => {
    let refuse = true;
    FakeAudio.made = [];
    vi.stubGlobal(
      'AudioContext',
      class extends FakeAudio {
        constructor() {
          // Thrown before super(), so a refused output never enters FakeAudio.made. The flag is
          // read at each construction, which lets the test change its mind after loading.
          if (refuse) throw new Error('no audio device');
          super();
        }
      },
    );
    const { notifications } = await load();
    expect(() => notifications.playNotifSound()).not.toThrow();
    refuse = false;
    notifications.playNotifSound();
    notifications.playNotifSound();
    // Three sounds were asked for: the first found no output, the second made one and the third
    // used it again, hence one entry.
    expect(FakeAudio.made).toHaveLength(1);
  });

  test('a platform without audio output plays nothing and does not fail', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const { notifications } = await load();
    expect(() => notifications.playNotifSound()).not.toThrow();
  });
});

// ---- Window icon ----

type Drawn = { op: string; args: unknown[]; fill: string; font: string };

/** A 2D context that records the drawing, and an encoder that numbers its pictures. */
function fakeCanvas() {
  // Shared by the drawing functions and the readers below, so reset empties this same array
  // instead of replacing it.
  const ops: Drawn[] = [];
  const ctx = {
    fillStyle: '',
    font: '',
    textAlign: '',
    textBaseline: '',
  } as Record<string, unknown>;
  // Fill and font are copied at the moment of the call, because the context's properties change as
  // the drawing goes on.
  for (const op of ['clearRect', 'beginPath', 'roundRect', 'fill', 'arc', 'fillText'])
    ctx[op] = (...args: unknown[]) =>
      ops.push({ op, args, fill: String(ctx.fillStyle), font: String(ctx.font) });
  let pictures = 0;
  // Spied on the prototype, so it holds for a canvas that the code creates later by itself.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
  Object.defineProperty(HTMLCanvasElement.prototype, 'toDataURL', {
    configurable: true,
    // The number in the address tells which drawing the icon shows, and how many were encoded.
    value: () => `data:image/png;base64,picture${++pictures}`,
  });
  return {
    // Text, x, y and the fill in force; marks gives the circle's centre, radius and fill, leaving
    // out the angles.
    texts: () => ops.filter((o) => o.op === 'fillText').map((o) => [o.args[0], o.args[1], o.args[2], o.fill]),
    marks: () => ops.filter((o) => o.op === 'arc').map((o) => [...o.args.slice(0, 3), o.fill]),
    // Forgets the drawing calls only; the picture count runs on.
    reset: () => (ops.length = 0),
    pictures: () => pictures,
  };
}

/**
 * The ~= selector matches one word of a list, so a rel of "shortcut icon" is found as well.
 */
const iconHref = () => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')!.getAttribute('href');

// In these tests fakeCanvas comes before initNotifications, which already draws the first picture.
describe('the window icon', () => {
  // 9 and 10 stand on either side of the limit: from 10 on the text stays "9+", so it is never
  // longer than two characters.
  test.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('a total of %i is marked "%s"', async (total, text) => {
    const { notifications } = await load();
    expect(notifications.markText(total)).toBe(text);
  });

  test('drawn at start without the mark; the unread total adds the mark with its count', async () => {
    const canvas = fakeCanvas();
    const { notifications, unread } = await load();
    // Bare list items stand in for the rows that carry the badges of conversations a and b.
    for (const id of ['a', 'b']) unread.registerBadgeRow(id, document.createElement('li'));
    notifications.initNotifications();
    expect(canvas.texts()).toEqual([['V', 16, 17, '#fff']]);
    expect(canvas.marks()).toEqual([]);
    expect(iconHref()).toBe('data:image/png;base64,picture1');

    canvas.reset();
    unread.updateBadge('a', 12);
    expect(canvas.texts()).toEqual([
      ['V', 16, 17, '#fff'],
      ['9+', 26, 6.5, '#fff'],
    ]);
    expect(canvas.marks()).toEqual([[26, 6, 7, '#E53935']]);
    expect(iconHref()).toBe('data:image/png;base64,picture2');

    // The same picture is not drawn again; a change of the total is.
    unread.updateBadge('a', 13);
    // 12 and 13 both read "9+", so the count of pictures stays at 2.
    expect(canvas.pictures()).toBe(2);
    canvas.reset();
    unread.updateBadge('a', 0);
    unread.updateBadge('b', 4);
    // With a back at 0 and b at 4 the total is 4. The mark's text is drawn after the letter, so it
    // is the last one.
    expect(canvas.texts().at(-1)).toEqual(['4', 26, 6.5, '#fff']);
  });

  test('the window coming back clears the mark; unread badges elsewhere stay', async () => {
    const canvas = fakeCanvas();
    const { notifications, unread, S } = await load();
    unread.registerBadgeRow('other', document.createElement('li'));
    notifications.initNotifications();
    unread.updateBadge('other', 3);
    unread.addHiddenUnread();
    // Three unread in the other conversation plus one that arrived hidden make 4.
    expect(canvas.texts().at(-1)).toEqual(['4', 26, 6.5, '#fff']);

    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    // The event also fires when the window goes away; only the return may clear the total, so it
    // is still 4 here.
    expect(unread._totalUnread).toBe(4);
    hidden.mockReturnValue(false);
    canvas.reset();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(unread._totalUnread).toBe(0);
    // (Module loads of earlier tests listen on the same document, so this may be drawn more than once.)
    expect(canvas.marks()).toEqual([]);
    expect(canvas.texts().at(-1)).toEqual(['V', 16, 17, '#fff']);
    expect(canvas.texts().every(([text]) => text === 'V')).toBe(true);
    // The total behind the mark and the counts per conversation are separate: clearing the first
    // leaves the 3 in place.
    expect(S.unreadCounts.get('other')).toBe(3);
  });
});

// ---- Push ----

/** The phone shell's push plugin, recording what is asked of it; `fire` plays the push service. */
function fakePush(permission: string) {
  // Holds one listener per event name; a later one for the same name replaces it. Firing an event
  // without a listener does nothing.
  const listeners = new Map<string, (x: unknown) => void>();
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: permission })),
    addListener: vi.fn(
      (event: string, listener: (x: unknown) => void) => void listeners.set(event, listener),
    ),
    register: vi.fn(async () => undefined),
  };
  return { plugin, fire: (event: string, data: unknown) => listeners.get(event)?.(data) };
}

/**
 * The plugin must be installed before registerPush looks for it. Registration is awaited, so the
 * listeners are in place when a test fires an event.
 */
async function phone(route: Route, permission = 'granted') {
  const push = fakePush(permission);
  installPhoneShell({ PushNotifications: push.plugin });
  const ctx = await load(route);
  await ctx.notifications.registerPush();
  return { ...ctx, push };
}

const tokenRequests = (sent: SentRequest[]) => sent.filter((r) => r.path === '/auth/device-token');
const toastText = () => document.getElementById('toast')!.textContent;

describe('push', () => {
  test('the web asks for no permission and sends no device token', async () => {
    const requestPermission = vi.fn(async () => 'granted');
    // A permission of "default" means the user has not been asked yet, the state in which a prompt
    // would be possible, so its absence tells something.
    vi.stubGlobal('Notification', { requestPermission, permission: 'default' });
    const push = fakePush('granted');
    // A bridge object without the phone shell behind it is the web too.
    window.NativeBridge = { isNativePlatform: () => false, plugins: { PushNotifications: push.plugin } };
    const { notifications, sent } = await load();
    await notifications.registerPush();
    expect(push.plugin.requestPermissions).not.toHaveBeenCalled();
    expect(requestPermission).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  test('without permission nothing is registered', async () => {
    const { push, sent } = await phone(() => reply(204), 'denied');
    expect(push.plugin.register).not.toHaveBeenCalled();
    expect(push.plugin.addListener).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  test('each device token the push service delivers goes to the server as fcm', async () => {
    const { push, sent } = await phone(() => reply(204));
    expect(push.plugin.register).toHaveBeenCalledTimes(1);
    push.fire('registration', { value: 'token-1' });
    push.fire('registration', { value: 'token-2' });
    // The listener starts its requests without handing back a promise, so the test has to let them
    // finish before it reads them.
    await settle();
    expect(tokenRequests(sent).map((r) => [r.method, JSON.parse(String(r.body))])).toEqual([
      ['POST', { token: 'token-1', platform: 'fcm' }],
      ['POST', { token: 'token-2', platform: 'fcm' }],
    ]);
  });

  // Only a request that gets no answer is logged, with the TypeError of a failed fetch. A 500 is
  // still an answer, so it leaves no warning.
  test.each([
    ['cannot be sent', () => networkError(), 1],
    ['is refused', () => reply(500, { detail: 'boom' }), 0],
  ])('a token request that %s is logged that many times', async (_name, answer, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { push } = await phone(answer);
    push.fire('registration', { value: 'token-1' });
    await settle();
    expect(warn).toHaveBeenCalledTimes(warnings);
    if (warnings)
      expect(warn).toHaveBeenCalledWith('[push] failed to register device token', expect.any(TypeError));
  });

  // The title comes first, then the body, then a fixed text. An empty title counts as none, as the
  // last row shows.
  test.each([
    [{ title: 'Ada wrote', body: 'Hello' }, 'Ada wrote'],
    [{ body: 'Hello' }, 'Hello'],
    [{ title: '', data: { chat_id: 'c1' } }, 'New notification'],
  ])('a notification in the foreground shows %j as "%s"', async (notice, text) => {
    const { push } = await phone(() => reply(204));
    push.fire('pushNotificationReceived', notice);
    expect(toastText()).toBe(text);
  });

  // The record the route returns for r9; its name and creator become the two header lines expected
  // below.
  const room = { room_id: 'r9', name: 'Poems', creator_name: 'Ada' };
  test.each([
    [
      'a conversation, kind dm by default',
      { chat_id: 'c9' },
      ['/chats/c9', '/chats/c9/messages'],
      'c9',
      'Ada Writer',
      'Direct Message',
    ],
    [
      'a room named by chat_id and type',
      { chat_id: 'r9', type: 'room' },
      ['/rooms/r9', '/rooms/r9/messages'],
      'r9',
      'Poems',
      'by Ada',
    ],
    [
      'a room named by room_id',
      { room_id: 'r9' },
      ['/rooms/r9', '/rooms/r9/messages'],
      'r9',
      'Poems',
      'by Ada',
    ],
  ])(
    'a tap on %s opens it with the header from its record',
    async (_name, data, paths, opened, name, sub) => {
      // Records are answered by path; other requests, such as the one for messages, get an empty
      // list.
      const { push, sent, S } = await phone((req) => {
        if (req.path === '/chats/c9')
          return reply(200, { chat_id: 'c9', other_user: { display_name: 'Ada Writer' } });
        if (req.path === '/rooms/r9') return reply(200, room);
        return reply(200, { messages: [] });
      });
      push.fire('pushNotificationActionPerformed', { notification: { data } });
      await settle();
      await settle();
      // The order counts: the record is fetched before the messages. Opening a room may also
      // report it as read, which is left out here.
      expect(sent.map((r) => r.path).filter((p) => p !== '/rooms/r9/read')).toEqual(paths);
      expect(S.currentChatId).toBe(opened);
      expect(document.getElementById('hdrName')!.textContent).toBe(name);
      expect(document.getElementById('hdrSub')!.textContent).toBe(sub);
    },
  );

  test('a conversation whose record cannot be read still opens, under a default name', async () => {
    // Only the record is refused; the messages still get an answer, so the failure stays confined
    // to the header.
    const { push, S } = await phone((req) => (req.path === '/chats/c9' ? reply(404) : reply(200, [])));
    push.fire('pushNotificationActionPerformed', { notification: { data: { chat_id: 'c9' } } });
    await settle();
    await settle();
    expect(S.currentChatId).toBe('c9');
    expect(document.getElementById('hdrName')!.textContent).toBe('User');
  });

  // None of these carries a chat_id or room_id, and a type alone does not say what to open.
  test.each([[{}], [{ type: 'room' }], [undefined]])('a tap with data %j changes nothing', async (data) => {
    const { push, sent, S } = await phone(() => reply(200, {}));
    push.fire('pushNotificationActionPerformed', { notification: { data } });
    // Here even the notification itself is absent, one level further out than the missing data.
    push.fire('pushNotificationActionPerformed', {});
    await settle();
    // Neither tap may cost a request, not even for a record.
    expect(sent).toEqual([]);
    expect(S.currentChatId).toBeNull();
  });
});
