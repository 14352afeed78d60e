/*
 * Drives the message menu, copying and the report overlay through dispatched clicks and keys on a
 * booted chat page, with the event bus and the server faked. load opens a conversation whose rows
 * come from the given messages; the helpers below it query the document at each call, because
 * menus are built on opening and removed on closing. The open menu and the pending report live in
 * module variables of message_actions.ts, so functions called directly must come from the module
 * instance that load started. Click handlers drop their promises, so tests wait with settle before
 * checking what a request or a copy led to.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  deferred,
  networkError,
  reply,
  settle,
  type Route,
  type SentRequest,
} from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';

vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

/**
 * One message for each row form. The sender id 'me' marks the reader's own rows, and the lock
 * fields decide between bubble, unlocked card and locked card, which in turn decides the menu
 * entries.
 */
const PLAIN_OWN = { id: 'own', sender_id: 'me', sender_name: 'Me', text: 'Mine' };
const PLAIN = { id: 'theirs', sender_id: 'ada', sender_name: 'Ada', text: 'Hello there' };
const UNLOCKED = {
  id: 'paid',
  sender_id: 'ada',
  sender_name: 'Ada',
  is_locked: true,
  is_unlocked: true,
  price: 5,
  text: 'A paid poem',
};
const LOCKED = { id: 'locked', sender_id: 'ada', sender_name: 'Ada', is_locked: true, price: 5, text: 'xx' };
const OWN_LOCKED = {
  id: 'ownlocked',
  sender_id: 'me',
  sender_name: 'Me',
  is_locked: true,
  price: 5,
  text: 'x',
};

/** Opens a conversation holding `page`, with the message actions in place. */
async function load(page: unknown[], flagRoute: Route = () => reply(201, {}), type: 'dm' | 'room' = 'dm') {
  // The flag request goes to flagRoute; every other one is answered with the same page of
  // messages.
  const { sent } = await bootChatPage((req) =>
    req.path.endsWith('/flag') ? flagRoute(req) : reply(200, page),
  );
  const actions = await import('./message_actions.ts');
  // Sets the hook behind the More buttons, so it runs before openChat draws the rows.
  actions.initMessageActions();
  const view = await import('./conversation_view.ts');
  await view.openChat('c1', type, { name: 'Ada', sub: '' });
  return { sent, actions };
}

const row = (id: string) => document.querySelector<HTMLElement>(`[data-msg-id="${id}"]`)!;
const more = (id: string) => row(id).querySelector<HTMLButtonElement>('.msg-more');
const openMenus = () => [...document.querySelectorAll('.msg-menu')];
const menuItems = () => [...document.querySelectorAll<HTMLButtonElement>('.msg-menu [role="menuitem"]')];
const entries = () => menuItems().map((b) => b.textContent);
const entry = (label: string) => menuItems().find((b) => b.textContent === label)!;
const toastText = () => document.getElementById('toast')!.textContent;
const dialog = () => document.getElementById('reportOverlay') as HTMLDialogElement;
const box = (id: string) => document.getElementById(id) as HTMLInputElement;
const submitBtn = () => document.getElementById('reportSubmit') as HTMLButtonElement;
const flags = (sent: SentRequest[]) => sent.filter((r) => r.path.endsWith('/flag'));

/**
 * configurable lets the next test define the property again with its own writeText.
 */
function useClipboard(writeText: (t: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}
/**
 * Replaces the copy command that the hidden field relies on; `result` is what the browser would
 * report.
 */
function useSelectionCopy(result: boolean) {
  const exec = vi.fn(() => result);
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
  return exec;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('menu entries per row form', () => {
  test.each([
    ['own message bubble', PLAIN_OWN, ['📋 Copy']],
    ["someone else's bubble", PLAIN, ['⚑ Report']],
    ['unlocked card', UNLOCKED, ['📋 Copy', '⚑ Report']],
    ['locked card', LOCKED, ['⚑ Report']],
  ])('%s', async (_name, msg, expected) => {
    await load([msg]);
    more(msg.id)!.click();
    expect(entries()).toEqual(expected);
    expect(more(msg.id)!.getAttribute('aria-expanded')).toBe('true');
    // Only "⚑ Report" is shown in red.
    expect(menuItems().map((b) => b.classList.contains('danger'))).toEqual(
      expected.map((l) => l === '⚑ Report'),
    );
  });

  test('the own locked card has no More button at all', async () => {
    // With no entries to offer, the row gets no button rather than one that opens an empty menu.
    await load([OWN_LOCKED]);
    expect(more('ownlocked')).toBeNull();
  });
});

describe('one menu at a time', () => {
  test('a second More button closes the first menu; the same one twice leaves none', async () => {
    await load([PLAIN, UNLOCKED]);
    // click() sends no pointerdown, so the listener on the document plays no part here:
    // toggleMsgMenu has to close the first menu itself.
    more('theirs')!.click();
    more('paid')!.click();
    expect(openMenus()).toHaveLength(1);
    expect(row('paid').contains(openMenus()[0]!)).toBe(true);
    expect(more('theirs')!.getAttribute('aria-expanded')).toBe('false');
    // toggleMsgMenu notes whether this button's menu was open before it closes it; otherwise the
    // second click would open it again.
    more('paid')!.click();
    expect(openMenus()).toHaveLength(0);
  });

  test('a press elsewhere closes the menu; a press inside it does not', async () => {
    await load([PLAIN]);
    more('theirs')!.click();
    // A plain Event is enough, as the listener reads only its target.
    openMenus()[0]!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(openMenus()).toHaveLength(1);
    document.getElementById('msgArea')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(openMenus()).toHaveLength(0);
  });

  test('Escape closes the menu and hands the focus back to its More button', async () => {
    await load([PLAIN]);
    more('theirs')!.click();
    // Opening puts the focus on the first entry; from there the key event bubbles to the menu,
    // where it is handled.
    expect(document.activeElement).toBe(entry('⚑ Report'));
    entry('⚑ Report').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(openMenus()).toHaveLength(0);
    expect(document.activeElement).toBe(more('theirs'));
  });
});

describe('copying', () => {
  test('a room bubble copies only its text, trimmed, with links as their text', async () => {
    const writeText = vi.fn(async (_t: string) => undefined);
    useClipboard(writeText);
    await load([{ ...PLAIN, text: '  See https://example.com/a now \n' }], undefined, 'room');
    expect(row('theirs').textContent).toContain('Ada');
    // This bubble's menu offers only Report, so copyMsgText is called directly below; the menu
    // opened here shows that copying closes it.
    more('theirs')!.click();
    const { copyMsgText } = await import('./message_actions.ts');
    await copyMsgText('theirs');
    expect(writeText).toHaveBeenCalledWith('See https://example.com/a now');
    expect(toastText()).toBe('✓ Copied');
    expect(openMenus()).toHaveLength(0);
  });

  test('an unlocked card copies its text without the badge', async () => {
    const writeText = vi.fn(async (_t: string) => undefined);
    useClipboard(writeText);
    await load([UNLOCKED]);
    more('paid')!.click();
    entry('📋 Copy').click();
    await settle();
    expect(writeText).toHaveBeenCalledWith('A paid poem');
  });

  // Columns: whether writeText succeeds, what execCommand returns, the expected toast. null means
  // the second way is not tried, which the call count confirms: 0 when the clipboard takes the
  // text, 1 otherwise.
  test.each([
    ['the clipboard takes it', true, null, '✓ Copied'],
    ['the clipboard refuses and the hidden field copies', false, true, '✓ Copied'],
    ['neither way works', false, false, 'Could not copy the text.'],
  ])('%s: the Toast says so', async (_name, clipboardTakes, selectionCopies, said) => {
    useClipboard(async () => {
      if (!clipboardTakes) throw new Error('denied');
    });
    const exec = useSelectionCopy(selectionCopies ?? false);
    await load([PLAIN_OWN]);
    const { copyMsgText } = await import('./message_actions.ts');
    await copyMsgText('own');
    expect(toastText()).toBe(said);
    expect(exec).toHaveBeenCalledTimes(clipboardTakes ? 0 : 1);
    // The hidden field is removed in a finally block, so none is left even after a failed copy.
    expect(document.querySelector('.copy-field')).toBeNull();
  });

  test('a text of white space only copies nothing and says nothing', async () => {
    const writeText = vi.fn(async (_t: string) => undefined);
    useClipboard(writeText);
    const exec = useSelectionCopy(true);
    await load([{ ...PLAIN_OWN, text: ' \n\t ' }]);
    const { copyMsgText } = await import('./message_actions.ts');
    await copyMsgText('own');
    // An id without a row ends before any text is read; the white space above is trimmed to an
    // empty string and ends one step later.
    await copyMsgText('no-such-row');
    expect(writeText).not.toHaveBeenCalled();
    expect(exec).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });
});

describe('reporting', () => {
  // Goes through the menu, so each opening passes openReport, which sets the pending id and clears
  // the boxes.
  async function reportOf(id: string) {
    more(id)!.click();
    entry('⚑ Report').click();
  }

  test('both boxes are unticked at every opening, also for the same message', async () => {
    await load([PLAIN]);
    await reportOf('theirs');
    expect(dialog().open).toBe(true);
    box('reportInappropriate').checked = true;
    box('reportHarmful').checked = true;
    // Cancel only closes the overlay, so the ticks are still set when it opens again.
    document.getElementById('reportCancel')!.click();
    expect(dialog().open).toBe(false);
    await reportOf('theirs');
    expect([box('reportInappropriate').checked, box('reportHarmful').checked]).toEqual([false, false]);
  });

  test('without a reason nothing is sent and the overlay stays', async () => {
    const { sent, actions } = await load([PLAIN]);
    await reportOf('theirs');
    await actions.submitReport();
    expect(toastText()).toBe('Please select at least one reason.');
    expect(flags(sent)).toHaveLength(0);
    expect(dialog().open).toBe(true);
  });

  test.each([
    ['one box', true, false],
    ['the other box', false, true],
    ['both boxes', true, true],
  ])('with %s ticked the flags say so', async (_name, inappropriate, harmful) => {
    const { sent } = await load([PLAIN]);
    await reportOf('theirs');
    box('reportInappropriate').checked = inappropriate;
    box('reportHarmful').checked = harmful;
    submitBtn().click();
    await settle();
    const [req] = flags(sent);
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe('/messages/theirs/flag');
    // Both keys are sent each time, with false for an unticked box.
    expect(JSON.parse(String(req?.body))).toEqual({ reasons: { inappropriate, harmful } });
    expect(dialog().open).toBe(false);
    expect(toastText()).toBe('✓ Report submitted. Thank you.');
  });

  test('"Submitting..." while the request runs; the button comes back however it ends', async () => {
    // Held open by hand, so that the state in between can be checked before the answer arrives.
    const answer = deferred<Response>();
    await load([PLAIN], () => answer.promise);
    await reportOf('theirs');
    box('reportHarmful').checked = true;
    submitBtn().click();
    await settle();
    expect([submitBtn().disabled, submitBtn().textContent]).toEqual([true, 'Submitting...']);
    // The button is restored in a finally block, so a 500 brings it back just as a success would.
    answer.resolve(reply(500, { detail: 'boom' }));
    await settle();
    expect([submitBtn().disabled, submitBtn().textContent]).toEqual([false, 'Submit Report']);
  });

  test.each([
    ['a refusal', () => reply(500, { detail: 'boom' })],
    ['no connection', () => networkError()],
  ])('after %s the overlay stays open and the same message can be sent again', async (_name, fail) => {
    let first = true;
    const { sent } = await load([PLAIN, LOCKED], () => {
      if (!first) return reply(201, {});
      first = false;
      return fail();
    });
    await reportOf('locked');
    box('reportInappropriate').checked = true;
    submitBtn().click();
    await settle();
    expect(toastText()).toBe('Failed to submit report.');
    expect(dialog().open).toBe(true);
    // Nothing is chosen again: a failure keeps the pending id and the ticks, and the button is
    // enabled once more.
    submitBtn().click();
    await settle();
    expect(flags(sent).map((r) => r.path)).toEqual(['/messages/locked/flag', '/messages/locked/flag']);
    expect(toastText()).toBe('✓ Report submitted. Thank you.');
  });

  test('an id goes into the path as one segment', async () => {
    // Unescaped, the slash would split the id into two segments and the question mark would start
    // the query, cutting /flag off the path; seg turns a/b?c into a%2Fb%3Fc.
    const { sent } = await load([{ ...PLAIN, id: 'a/b?c' }]);
    await reportOf('a/b?c');
    box('reportHarmful').checked = true;
    submitBtn().click();
    await settle();
    expect(flags(sent)[0]?.url).toMatch(/\/messages\/a%2Fb%3Fc\/flag$/);
  });
});
