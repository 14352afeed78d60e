/*
 * Tests unlocking a paid message from the locked card to the server's answer, on a booted chat
 * page with a scripted server. `load` opens a room with one locked message and lets each test
 * decide how the unlock request is answered. The tests then open the overlay, mostly by the card's
 * own button, confirm, and read the result from the page, the shared state and the recorded
 * requests. They cover how refusals are sorted, what the overlay shows for a given balance, and
 * which outcomes close it or leave it open for another try.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeActions } from '../../test/fake_actions.ts';
import {
  deferred,
  networkError,
  reply,
  settle,
  type Route,
  type SentRequest,
} from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';

// Vitest hoists this above the imports, so modules that import the socket module get the fake bus
// from the start.
vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

/**
 * The price of 10 is the base of the sums below: a balance of 10 leaves 0, and 5 leaves -5.
 */
const LOCKED = {
  id: 'L1',
  sender_id: 'ada',
  sender_name: 'Ada',
  is_locked: true,
  price: 10,
  text: 'qwe rty',
};

/** Opens a room holding one locked message of Ada's, as a reader with `balance` points. */
async function load(unlockRoute: Route, balance = 50) {
  // Only paths ending in /unlock reach the test's route; any other request is answered with the
  // one-message list, whatever it asked for.
  const { sent, S } = await bootChatPage(
    (req) => (req.path.endsWith('/unlock') ? unlockRoute(req) : reply(200, [LOCKED])),
    { balance },
  );
  const unlock = await import('./unlock.ts');
  const actions = fakeActions();
  // The actions are handed over before openChat draws the card, so a click on it already finds
  // them.
  unlock.initUnlock(actions);
  const view = await import('./conversation_view.ts');
  await view.openChat('r1', 'room', { name: 'Poems', sub: '' });
  return { sent, S, unlock, actions };
}

/**
 * These are functions, not stored elements, because each `load` boots the page again and an unlock
 * may redraw the card.
 */
const dialog = () => document.getElementById('unlockOverlay') as HTMLDialogElement;
const confirmBtn = () => document.getElementById('unlockConfirm') as HTMLButtonElement;
const text = (id: string) => document.getElementById(id)!.textContent;
const card = () => document.querySelector<HTMLElement>('[data-msg-id="L1"]')!;
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * `sent` also holds the requests made while opening the room, so counts are taken on this subset.
 */
const unlockRequests = (sent: SentRequest[]) => sent.filter((r) => r.path.endsWith('/unlock'));

function openFromCard() {
  card().querySelector<HTMLButtonElement>('.unlock-bar')!.click();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

// The wording of the detail outranks the status, in any letter case: a 402 saying "Already
// unlocked by you" is 'already', not 'insufficient'. A detail that is not a string is ignored, so
// a 402 carrying an object is judged by its status alone.
describe('refusals', () => {
  test.each([
    [409, '', 'already'],
    [402, 'Already unlocked by you', 'already'],
    [400, 'ALREADY paid', 'already'],
    [402, '', 'insufficient'],
    [400, 'Insufficient points', 'insufficient'],
    [403, 'Your balance is too low', 'insufficient'],
    [500, 'boom', 'failed'],
    [402, { message: 'already' }, 'insufficient'],
    [500, null, 'failed'],
    [410, 'This writer is no longer available.', 'gone'],
  ])('status %i with detail %j is %s', async (status, detail, refusal) => {
    const { unlock } = await load(() => reply(404));
    expect(unlock.unlockRefusal(status, detail)).toBe(refusal);
  });
});

describe('the overlay', () => {
  // The boundary is inclusive: 10 - 10 = 0 may still unlock, while 5 - 10 = -5 may not. When
  // short, the confirm button is both disabled and hidden, and Add Points takes its place.
  test.each([
    ['a balance equal to the price may unlock', 10, '0 Points', false, 'Unlock 🔓'],
    ['a balance short by 5 may not', 5, '-5 Points', true, 'Not enough Points'],
  ])('%s', async (_name, balance, after, short, label) => {
    await load(() => reply(404), balance);
    openFromCard();
    expect(dialog().open).toBe(true);
    expect([text('unlockFrom'), text('unlockPrice'), text('unlockBalance'), text('unlockAfter')]).toEqual([
      'Ada',
      '10 Points',
      `${balance} Points`,
      after,
    ]);
    expect(document.getElementById('unlockAfter')!.classList.contains('negative')).toBe(short);
    expect(document.getElementById('unlockWarning')!.hidden).toBe(!short);
    expect([confirmBtn().textContent, confirmBtn().disabled]).toEqual([label, short]);
    expect([confirmBtn().hidden, document.getElementById('unlockAddPoints')!.hidden]).toEqual([
      short,
      !short,
    ]);
  });

  test('too few points: Add Points opens the points overlay, and its closing comes back here with the new balance', async () => {
    const { S, actions } = await load(() => reply(404), 5);
    openFromCard();
    document.getElementById('unlockAddPoints')!.click();
    expect(dialog().open).toBe(false);
    expect(actions.openAddPoints).toHaveBeenCalledTimes(1);
    // The fake action opens nothing, so the test takes the callback it was given and runs it as
    // the points overlay would on closing.
    const backHere = vi.mocked(actions.openAddPoints).mock.calls[0]![0]!;
    // Changed before the callback runs: 105 - 10 = 95 shows that the overlay reads the balance
    // again instead of reusing the 5 it opened with.
    S.currentUserData!.balance = 105;
    backHere();
    expect(dialog().open).toBe(true);
    expect([text('unlockBalance'), text('unlockAfter'), confirmBtn().hidden]).toEqual([
      '105 Points',
      '95 Points',
      false,
    ]);
  });

  test('a message without data shows the Toast and no overlay', async () => {
    const { unlock } = await load(() => reply(404));
    unlock.openUnlock('unknown');
    expect(toastText()).toBe('Could not load message data.');
    expect(dialog().open).toBe(false);
  });
});

describe('confirming', () => {
  test('success: the card becomes an unlocked card in place, with the price paid; nothing extra sent', async () => {
    // The price paid, 8, differs from the listed 10 on purpose, so the badge proves which of the
    // two is shown.
    const { sent, S } = await load(() => reply(200, { text: 'the real text https://a.test', price_paid: 8 }));
    openFromCard();
    const before = S.currentUserData!.balance;
    await (await import('./unlock.ts')).confirmUnlock();
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('🔓 Unlocked!');
    expect(card().dataset.form).toBe('unlocked');
    expect(card().classList.contains('them')).toBe(true);
    expect(card().querySelector('.msg-sender')!.textContent).toBe('Ada');
    expect(card().querySelector('.msg-text')!.textContent).toBe('the real text https://a.test');
    expect(card().querySelector('a')!.getAttribute('href')).toBe('https://a.test');
    expect(card().querySelector('.unlocked-badge')!.textContent).toBe('✓ Unlocked · 8 pts spent');
    expect(card().querySelector('.avatar')!.textContent).toBe('A');
    // Focus has to land on the card, since the dialog that held it has closed.
    expect(document.activeElement).toBe(card());
    const [req] = unlockRequests(sent);
    expect([req!.method, req!.path, req!.body]).toEqual(['POST', '/rooms/r1/messages/L1/unlock', undefined]);
    // The balance is the server's to announce.
    expect(S.currentUserData!.balance).toBe(before);
    // Success clears neither record, and the pending one keeps the listed price of 10, not the 8
    // paid. A filled pendingUnlockData therefore does not mean that an unlock is still running.
    expect(S.pendingUnlockData).toMatchObject({ messageId: 'L1', price: 10, sender: 'Ada' });
    expect(S.unlockDataMap.has('L1')).toBe(true);
  });

  test('an answer without price_paid or text shows the listed price and an empty text', async () => {
    const { unlock } = await load(() => reply(200, {}));
    openFromCard();
    await unlock.confirmUnlock();
    expect(card().querySelector('.unlocked-badge')!.textContent).toBe('✓ Unlocked · 10 pts spent');
    expect(card().querySelector('.msg-text')!.textContent).toBe('');
  });

  // The refusal brings no message text, so there is nothing to put in an unlocked card, although
  // the overlay closes as if done.
  test('409 closes the overlay with "Already unlocked!" and leaves the card locked', async () => {
    const { unlock } = await load(() => reply(409, { detail: 'Already unlocked' }));
    openFromCard();
    await unlock.confirmUnlock();
    expect(toastText()).toBe('Already unlocked!');
    expect(dialog().open).toBe(false);
    expect(card().dataset.form).toBe('locked');
    expect(card().querySelector('.unlock-bar')).not.toBeNull();
  });

  // All of these leave the user able to try again. A 200 whose body cannot be parsed counts as a
  // failure too. The routes are functions so that each request gets a new Response, whose body can
  // be read only once.
  test.each([
    ['402', () => reply(402, { detail: 'Insufficient balance' }), 'Not enough Points!'],
    ['another refusal', () => reply(500, { detail: 'boom' }), 'Unlock failed. Try again.'],
    ['an unreadable body', () => new Response('<html>', { status: 502 }), 'Unlock failed. Try again.'],
    ['an unreadable success', () => new Response('not json', { status: 200 }), 'Unlock failed. Try again.'],
    ['no connection', () => networkError(), 'Unlock failed. Try again.'],
  ])('%s keeps the overlay open with its Toast and the button back', async (_name, route, message) => {
    const { unlock } = await load(route);
    openFromCard();
    await unlock.confirmUnlock();
    expect(toastText()).toBe(message);
    expect(dialog().open).toBe(true);
    expect([confirmBtn().textContent, confirmBtn().disabled]).toEqual(['Unlock 🔓', false]);
    expect(card().dataset.form).toBe('locked');
  });

  test('while the request runs the button is disabled and a second confirm sends nothing', async () => {
    const answer = deferred<Response>();
    const { sent, unlock } = await load(() => answer.promise);
    openFromCard();
    const first = unlock.confirmUnlock();
    await settle();
    expect([confirmBtn().textContent, confirmBtn().disabled]).toEqual(['Processing...', true]);
    // A disabled button ignores the click, so the direct call that follows is what tests the guard
    // inside confirmUnlock.
    confirmBtn().click();
    // Awaited while the answer is still held back: a second call that waited for the server would
    // never return, and the test would time out.
    await unlock.confirmUnlock();
    answer.resolve(reply(200, { text: 't', price_paid: 10 }));
    await first;
    expect(unlockRequests(sent)).toHaveLength(1);
  });

  test('an unlock started from a room profile goes to that room, whatever is open', async () => {
    const { sent, unlock, S } = await load(() => reply(200, { text: 't', price_paid: 10 }));
    // Another conversation is made current, so a path built from the open chat instead of the
    // origin would show up as c9.
    S.currentChatId = 'c9';
    S.currentChatType = 'dm';
    // No card was drawn for T1, so its data goes straight into the map that openUnlock relies on.
    S.unlockDataMap.set('T1', { sender: 'Ada', price: 5, senderId: 'ada' });
    const revealed: unknown[] = [];
    unlock.unlockedListeners.push((...args) => revealed.push(args));
    // The slash in the room id must arrive as %2F, or it would split the path into an extra
    // segment.
    unlock.openUnlock('T1', { kind: 'room-profile', roomId: 'r/7' });
    await unlock.confirmUnlock();
    expect(unlockRequests(sent).map((r) => r.url)).toEqual([
      expect.stringMatching(/\/rooms\/r%2F7\/messages\/T1\/unlock$/),
    ]);
    // Listeners receive the message id, the text and the price paid: 10 from the answer, not the 5
    // listed in the map.
    expect(revealed).toEqual([['T1', 't', 10]]);
  });
});
