/*
 * Exercises the compose bar on a booted chat page whose requests go to a route given by each test.
 * The usual path is load, then openChat, which settles whether the lock controls show, then text
 * in the field and sendMessage; results are read from the recorded requests, the DOM and the
 * shared state S. Order matters: a conversation must be open before a send can go out, and the
 * lock counts only while its button is shown. The last group follows the request id across a
 * failed send and its repetition.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { networkError, reply, settle, type Route } from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';

// Vitest lifts this call above the imports, so modules that load ws.ts later, through the dynamic
// imports in load, get the fake bus and no socket is opened.
vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

/**
 * Boots the page for a role, then imports the modules under test and fills the price selector. An
 * empty `prices` leaves the selector without options, which is how the default price is reached.
 */
async function load(route: Route, role: 'reader' | 'writer' = 'writer', prices = ['5', '10', '15']) {
  const { sent, S } = await bootChatPage(route, { role });
  const compose = await import('./compose.ts');
  const view = await import('./conversation_view.ts');
  compose.initCompose();
  const select = document.getElementById('priceSelect') as HTMLSelectElement;
  for (const p of prices) {
    const option = document.createElement('option');
    option.value = p;
    option.textContent = `${p} pts`;
    select.append(option);
  }
  // With the default prices this selects 10 and not the first option's 5, so a test can tell the
  // chosen option from the first one.
  if (prices.length > 1) select.selectedIndex = 1;
  // Writers get the lock controls at start-up.
  if (role === 'writer') document.getElementById('lockBtn')!.hidden = false;
  return { sent, S, compose, view, select };
}

const field = () => document.getElementById('msgInput') as HTMLTextAreaElement;
const lockBtn = () => document.getElementById('lockBtn')!;
type Sent = { method: string; path: string; body: unknown }[];
/**
 * Opening a conversation makes requests of its own, so only POSTs to a path ending in "/messages"
 * count as sends. The recorded body is JSON text and is parsed for comparison.
 */
const posted = (sent: Sent) =>
  sent
    .filter((r) => r.method === 'POST' && r.path.endsWith('/messages'))
    .map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
/** What was sent, without the request id (checked on its own below). */
const bodies = (sent: Sent) => posted(sent).map(({ request_id: _id, ...rest }) => rest);
const requestIds = (sent: Sent) => posted(sent).map((b) => b.request_id);
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b. The fallback in newRequestId
 * sets these bits itself: a random byte 6 of 0xc7 becomes 0x47, and a byte 8 of 0xff becomes 0xbf.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Accepts each send and answers other requests with an empty list. Tests that depend on who owns a
 * room supply their own answer for /rooms/r1.
 */
const okRoute: Route = (req) => (req.method === 'POST' ? reply(201, {}) : reply(200, []));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('price', () => {
  // lockPrice takes the first candidate that parses to a number above 0. 'abc' parses to NaN, so
  // the first option's 5 is used; '-5' parses but is not above 0, and with no first option the
  // result is 10.
  test.each([
    ['the chosen option', '15', '5', 15],
    ['the first when the chosen gives no number', 'abc', '5', 5],
    ['the first when the chosen is 0', '0', '20', 20],
    ['10 when neither gives one', '', undefined, 10],
    ['10 when both are 0', '0', '0', 10],
    ['a negative counts as none', '-5', undefined, 10],
  ])('%s', async (_name, chosen, first, price) => {
    const { compose } = await load(okRoute);
    expect(compose.lockPrice(chosen, first)).toBe(price);
  });
});

describe('sending', () => {
  test('locked on: is_locked and the chosen price; afterwards the lock is off and the selector hidden', async () => {
    const { compose, view, sent, S, select } = await load(okRoute);
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    compose.toggleLock();
    expect([lockBtn().textContent, lockBtn().classList.contains('on'), select.hidden]).toEqual([
      '🔒',
      true,
      false,
    ]);
    // Only the outer spaces go: the request carries the trimmed text, with the line break inside
    // it kept.
    field().value = '  line one\nline two  ';
    await compose.sendMessage();
    expect(bodies(sent)).toEqual([{ text: 'line one\nline two', is_locked: true, price: 10 }]);
    expect(S.isLocked).toBe(false);
    // A successful send turns the lock off but leaves the selection alone, so the next locked
    // message starts from the same price, 10.
    expect([lockBtn().textContent, lockBtn().classList.contains('on'), select.hidden, select.value]).toEqual([
      '🔓',
      false,
      true,
      '10',
    ]);
    expect(field().value).toBe('');
  });

  test('lock off: is_locked false and no price; without price options a locked message costs 10', async () => {
    const { compose, view, sent } = await load(okRoute, 'writer', []);
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    field().value = 'plain';
    await compose.sendMessage();
    // The selector has no options here, so both the chosen and the first value are undefined and
    // lockPrice falls through to 10.
    compose.toggleLock();
    field().value = 'paid';
    await compose.sendMessage();
    expect(bodies(sent)).toEqual([
      { text: 'plain', is_locked: false },
      { text: 'paid', is_locked: true, price: 10 },
    ]);
  });

  test('only spaces and line breaks, or no open conversation: nothing is sent and the field keeps its text', async () => {
    const { compose, view, sent } = await load(okRoute);
    // No conversation is open yet, so sendMessage returns before it empties the field. The blank
    // text further down leaves by the same early return.
    field().value = 'no conversation yet';
    await compose.sendMessage();
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    field().value = ' \n  \n';
    await compose.sendMessage();
    expect(bodies(sent)).toEqual([]);
    expect(field().value).toBe(' \n  \n');
  });

  // A 500 answer and a rejected request take different paths in sendMessage, one through `res.ok`
  // and one through the catch, and must end alike. Neither gives a refusal text, so the general
  // message is shown.
  test.each([
    ['a failure status', () => reply(500)],
    ['no connection', () => networkError()],
  ])(
    'a send failing with %s shows the Toast and puts the text back into the empty field',
    async (_name, fail) => {
      const { compose, view, S } = await load((req) => (req.method === 'POST' ? fail() : reply(200, [])));
      await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
      compose.toggleLock();
      field().value = 'keep me';
      await compose.sendMessage();
      expect(document.getElementById('toast')!.textContent).toBe('Failed to send. Try again.');
      expect(field().value).toBe('keep me');
      // The lock is released only after a success; otherwise the restored text would go out free
      // of charge on the second try.
      expect(S.isLocked).toBe(true);
    },
  );

  test('a failed send leaves alone what the user typed meanwhile', async () => {
    // Assigned inside the route once the POST arrives, which the compiler cannot follow, hence the
    // `!`.
    let fail!: () => void;
    const { compose, view } = await load((req) =>
      req.method === 'POST' ? new Promise<Response>((r) => (fail = () => r(reply(503)))) : reply(200, []),
    );
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    field().value = 'first';
    const sending = compose.sendMessage();
    // Lets the request reach the route, so that `fail` is set before it is called. The field is
    // already empty by then, as sendMessage clears it before the request.
    await settle();
    field().value = 'second';
    fail();
    await sending;
    expect(field().value).toBe('second');
  });
});

describe('who sees what', () => {
  test('a reader: no compose bar in a room, the bar without lock controls in a direct conversation; the lock button does nothing', async () => {
    const { compose, view, S } = await load(okRoute, 'reader');
    await view.openChat('r1', 'room', { name: 'Poems', sub: '' });
    expect(document.getElementById('composeBar')!.hidden).toBe(true);
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    expect(document.getElementById('composeBar')!.hidden).toBe(false);
    expect(lockBtn().hidden).toBe(true);
    // The button is hidden for readers, but toggleLock also checks the role itself, so a direct
    // call leaves the state unchanged.
    compose.toggleLock();
    expect(S.isLocked).toBe(false);
  });

  // Any one of three fields may name the owner, and one match with the signed-in user's id, 'me',
  // is enough. The last row shows that a room naming somebody else does not match.
  test.each([
    ['writer_id', { writer_id: 'me' }, true],
    ['created_by', { created_by: 'me' }, true],
    ['creator_id', { creator_id: 'me' }, true],
    ['another owner', { writer_id: 'ben' }, false],
  ])("a writer's room (%s, %j): lock controls shown %s", async (_name, room, shown) => {
    const { view } = await load((req) => (req.path === '/rooms/r1' ? reply(200, room) : reply(200, [])));
    await view.openChat('r1', 'room', { name: 'Poems', sub: '' });
    expect(lockBtn().hidden).toBe(!shown);
    // Ownership decides only about the lock controls; a writer can post in any room, so the bar
    // stays.
    expect(document.getElementById('composeBar')!.hidden).toBe(false);
  });

  test.each([
    ['a failure status', () => reply(404)],
    ['no connection', () => networkError()],
  ])('an ownership check failing with %s hides the lock controls', async (_name, fail) => {
    const { view } = await load((req) => (req.path === '/rooms/r1' ? fail() : reply(200, [])));
    await view.openChat('r1', 'room', { name: 'Poems', sub: '' });
    // load has made the button visible for a writer, so finding it hidden shows that the failed
    // check itself hid it.
    expect(lockBtn().hidden).toBe(true);
  });

  test("the lock turned on elsewhere does not lock a message in another writer's room", async () => {
    const { compose, view, sent, S, select } = await load((req) =>
      req.path === '/rooms/r1' ? reply(200, { writer_id: 'ben' }) : okRoute(req),
    );
    // Turned on before any conversation is open, so the lock is already on when the room's
    // ownership check hides the controls.
    compose.toggleLock();
    await view.openChat('r1', 'room', { name: 'Poems', sub: '' });
    expect(select.hidden).toBe(true);
    field().value = 'hello room';
    await compose.sendMessage();
    // With the button hidden the send counts as unlocked and carries no price. For the same reason
    // its success does not reset the lock.
    expect(bodies(sent)).toEqual([{ text: 'hello room', is_locked: false }]);
    // Back where the lock controls show, the lock is still on.
    expect(S.isLocked).toBe(true);
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    expect(select.hidden).toBe(false);
  });
});

describe('a send tried again', () => {
  test('each new message gets a fresh id; the restored text sent again repeats its id, until it succeeds', async () => {
    let failNext = 1;
    const { compose, view, sent } = await load((req) => {
      if (req.method !== 'POST') return reply(200, []);
      // Only POSTs reach this counter: the first sees 1 and fails, the next sees 0 and succeeds,
      // and so do all later ones.
      return failNext-- > 0 ? networkError() : reply(201, {});
    });
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    field().value = 'lost reply';
    await compose.sendMessage();
    expect(field().value).toBe('lost reply');
    // The field still holds the restored text, so type, conversation, text and price match the
    // failed send and its id is used again.
    await compose.sendMessage();
    // The same words after a success are a new message, because the remembered failure was dropped
    // when the repeat was sent.
    field().value = 'lost reply';
    await compose.sendMessage();
    field().value = 'another one';
    await compose.sendMessage();
    const [first, repeat, afterSuccess, other] = requestIds(sent);
    expect(first).toMatch(UUID);
    expect(repeat).toBe(first);
    expect(new Set([first, afterSuccess, other]).size).toBe(3);
    expect(bodies(sent).map((b) => b.text)).toEqual([
      'lost reply',
      'lost reply',
      'lost reply',
      'another one',
    ]);
  });

  type Change = (
    view: typeof import('./conversation_view.ts'),
    compose: typeof import('./compose.ts'),
  ) => Promise<void> | void;
  // Each case changes one part of what identifies a failed send: the text, the conversation, or
  // the price, which goes from null to 10 when the lock is turned on. One difference is enough for
  // a new id.
  test.each<[string, Change]>([
    ['with other words', () => void (field().value = 'keep me, changed')],
    [
      'in another conversation',
      async (view) => {
        await view.openChat('c2', 'dm', { name: 'Ben', sub: '' });
        field().value = 'keep me';
      },
    ],
    ['with the lock turned on', (_view, compose) => compose.toggleLock()],
  ])('the restored text sent %s is a new message with a new id', async (_name, change) => {
    let failNext = 1;
    const { compose, view, sent } = await load((req) => {
      if (req.method !== 'POST') return reply(200, []);
      return failNext-- > 0 ? reply(503) : reply(201, {});
    });
    await view.openChat('c1', 'dm', { name: 'Ada', sub: '' });
    field().value = 'keep me';
    await compose.sendMessage();
    await change(view, compose);
    await compose.sendMessage();
    const [first, second] = requestIds(sent);
    expect(second).toMatch(UUID);
    expect(second).not.toBe(first);
  });

  test('without crypto.randomUUID (a page over plain http) the id is still a random version 4 UUID', async () => {
    const { compose } = await load(okRoute);
    // The stub has no randomUUID, which forces the fallback. getRandomValues must stay bound to
    // the real crypto object, since it throws when called on another one. newRequestId looks up
    // `crypto` at each call, so stubbing after the import still works.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const ids = [compose.newRequestId(), compose.newRequestId()];
    expect(ids[0]).toMatch(UUID);
    expect(ids[1]).toMatch(UUID);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
