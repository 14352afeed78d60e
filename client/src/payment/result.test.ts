/*
 * Checks the payment result cards at two levels. Tables feed raw status values and query strings
 * to the lookups, which need no page. The screen tests then put the body of the real payment page
 * into the test document and run showCard, or the whole start-up module, against it. That module
 * acts while it is being imported, so the last test prepares address, spies and mock first and
 * imports it afterwards.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cardForAddress, resultCard, showCard, UNKNOWN_CARD } from './result.ts';

/**
 * Read from the page's own file, so an element id renamed there but not in the code makes the
 * screen tests fail.
 */
const markup = readFileSync(resolve(import.meta.dirname, '../../payment.html'), 'utf8');

function mountPage(): void {
  const page = new DOMParser().parseFromString(markup, 'text/html');
  document.body.replaceWith(document.importNode(page.body, true));
}

/**
 * The const assertion keeps this a tuple of three, so spreading it after a status fills the
 * remaining columns of a row exactly.
 */
const UNKNOWN = ['⚠️', 'Unknown Status', 'Return to the app and check your balance.'] as const;

describe('the card for each status', () => {
  // Matching is exact: other case or a trailing space gives the unknown card. "constructor" and
  // "__proto__" are reachable on any plain object through its prototype, so a lookup without the
  // own-property check would return something that is no card.
  test.each<[string | null, string, string, string]>([
    ['success', '✅', 'Payment Successful', 'Your points have been added to your account.'],
    ['failed', '❌', 'Payment Failed', 'Something went wrong with your payment. Please try again.'],
    [
      'linked',
      '✅',
      'bKash Account Linked',
      'Your bKash account has been saved. Future payments will only need your PIN.',
    ],
    ['link_failed', '❌', 'Linking Failed', 'Could not link your bKash account. Please try again.'],
    [null, ...UNKNOWN],
    ['', ...UNKNOWN],
    ['pending', ...UNKNOWN],
    ['SUCCESS', ...UNKNOWN],
    ['success ', ...UNKNOWN],
    ['constructor', ...UNKNOWN],
    ['__proto__', ...UNKNOWN],
  ])('%j shows %s %s', (status, icon, heading, text) => {
    expect(resultCard(status)).toEqual({ icon, heading, text });
  });

  // The query is decoded before the lookup: "fail%65d" becomes "failed". An absent status arrives
  // as null and a bare "?status" as an empty string; both end at the unknown card.
  test.each([
    ['?status=success', 'Payment Successful'],
    ['?status=link_failed&x=1', 'Linking Failed'],
    ['?x=1&status=linked', 'bKash Account Linked'],
    ['?status=fail%65d', 'Payment Failed'],
    ['', 'Unknown Status'],
    ['?status', 'Unknown Status'],
  ])('the address %j gives %s', (search, heading) => {
    expect(cardForAddress(search).heading).toBe(heading);
  });
});

describe('the screen', () => {
  beforeEach(() => {
    // Clears the module cache so that the dynamic import below evaluates main.ts afresh and picks
    // up the mocked screens module.
    vi.resetModules();
    mountPage();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.doUnmock('../core/screens.ts');
  });

  test('before the address is read it already shows the unknown card', () => {
    expect(document.getElementById('payHeading')!.textContent).toBe(UNKNOWN_CARD.heading);
    expect(document.getElementById('payText')!.textContent).toBe(UNKNOWN_CARD.text);
  });

  test('showCard replaces icon, heading and text', () => {
    showCard(resultCard('failed'));
    expect(
      ['payIcon', 'payHeading', 'payText'].map((id) => document.getElementById(id)!.textContent),
    ).toEqual(['❌', 'Payment Failed', 'Something went wrong with your payment. Please try again.']);
  });

  test('starts with the card of its address, asks no server and reads no storage; "Back to App" opens the chat client', async () => {
    history.replaceState(null, '', '/payment.html?status=linked');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const storageSpy = vi.spyOn(Storage.prototype, 'getItem');
    const goTo = vi.fn();
    // Unlike vi.mock, doMock is not hoisted, so it can use the local goTo, but it affects only
    // imports that come after it.
    vi.doMock('../core/screens.ts', () => ({ goTo }));
    await import('./main.ts');

    expect(document.getElementById('payHeading')!.textContent).toBe('bKash Account Linked');
    const back = document.getElementById('backBtn')!;
    expect(back.textContent).toBe('Back to App');
    expect(goTo).not.toHaveBeenCalled();
    back.click();
    expect(goTo).toHaveBeenCalledWith('chat');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(storageSpy).not.toHaveBeenCalled();
  });
});
