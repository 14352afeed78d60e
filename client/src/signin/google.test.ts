/*
 * Checks the pure decisions of Google sign-in first: the role to ask for, the next screen, cancel
 * detection and refusal texts. The web set-up is then driven through startGoogleSignIn with fetch,
 * document.readyState, the head's appendChild and Google's service all faked. Those tests share
 * the readyState and calls variables, which beforeEach resets, and each one moves the set-up
 * forward by finishing the page load or firing script events, then flushing before it asserts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h } from '../core/dom.ts';
import {
  GSI_URL,
  intendedRole,
  isCancel,
  routeAfterVerify,
  startGoogleSignIn,
  verifyFailure,
} from './google.ts';

/**
 * Builds a three-part token with the claims as base64 in the middle. The trailing padding is
 * stripped because JWT parts carry none.
 */
const token = (claims: object) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.sig`;

test.each([
  ['reader', 'reader'],
  ['writer', 'writer'],
  ['admin', 'reader'],
] as const)('the %s tab asks as %s', (tab, role) => {
  expect(intendedRole(tab)).toBe(role);
});

// Only a writer with the boolean false is sent to apply. A missing flag or the string 'false'
// fails the strict comparison and leads to chat.
test.each([
  ['writer', false, { screen: 'apply', query: { method: 'google' } }],
  ['writer', undefined, { screen: 'chat' }],
  ['writer', true, { screen: 'chat' }],
  ['writer', 'false', { screen: 'chat' }],
  ['reader', false, { screen: 'chat' }],
  ['admin', false, { screen: 'admin' }],
])('a %s token with application_submitted %j goes to %j', (role, submitted, next) => {
  expect(routeAfterVerify(token({ role }), submitted)).toEqual(next);
});

test('a verified token without a role goes to the chat client', () => {
  expect(routeAfterVerify('not-a-token', false)).toEqual({ screen: 'chat' });
});

// The code may sit in code or message, or be the thrown string itself. An unlisted code such as
// SIGN_IN_FAILED must still reach the user as an error.
test.each([
  [{ code: 'popup_closed_by_user' }, true],
  [new Error('popup_closed_by_user'), true],
  [{ code: '12501', message: 'cancelled by user' }, true],
  ['popup_closed_by_user', true],
  [new Error('network down'), false],
  [{ code: 'SIGN_IN_FAILED' }, false],
  [null, false],
])('a failure %j is a closed window: %s', (err, cancel) => {
  expect(isCancel(err)).toBe(cancel);
});

test.each([
  [403, 'Your account has been suspended. Contact support.'],
  [409, 'This Google account is linked to a different role. Try the other tab.'],
  [401, 'Google sign-in failed. Please try again.'],
  [503, 'Google sign-in failed. Please try again.'],
])('a verify refusal %i says %s', (status, text) => {
  expect(verifyFailure(status)).toBe(text);
});

// The server's detail replaces the built-in text for 409 alone.
test('a conflict the server explains is shown in its words', () => {
  const detail = 'Sign in with your password to link Google.';
  expect(verifyFailure(409, detail)).toBe(detail);
  // Other refusals keep their own texts.
  expect(verifyFailure(403, detail)).toBe('Your account has been suspended. Contact support.');
});

describe('web set-up', () => {
  const googleScripts = () => document.querySelectorAll(`script[src="${GSI_URL}"]`);
  // A zero timeout lets the pending promise steps of the set-up run before the next assertion.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // The getter spy reads this variable on each access, so assigning it changes what pageLoaded
  // sees.
  let readyState: DocumentReadyState;
  let calls: { initialize: string[]; renderButton: string[] };

  /** Google's service as its script would install it. */
  const installService = () => {
    // Both functions are needed, since webService returns null unless each is present.
    (window as unknown as { google: unknown }).google = {
      accounts: {
        id: {
          initialize: (c: { client_id: string }) => calls.initialize.push(c.client_id),
          renderButton: (slot: HTMLElement) => calls.renderButton.push(slot.id),
        },
      },
    };
  };
  const finishPageLoad = () => {
    // The state changes before the event fires, as in a browser, so code that checks readyState
    // and code that waits for load agree.
    readyState = 'complete';
    window.dispatchEvent(new Event('load'));
  };
  const answerClientId = (status: number, body: unknown) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(body), { status })),
    );

  beforeEach(() => {
    calls = { initialize: [], renderButton: [] };
    readyState = 'loading';
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
    // The slots must exist, because the set-up skips ids it cannot find.
    document.body.replaceChildren(
      ...['googleSlotReader', 'googleSlotWriter', 'googleSlotSignup'].map((id) => h('div', { id })),
    );
    // The script never really loads here: the test says when it has.
    vi.spyOn(document.head, 'appendChild').mockImplementation((node) => node);
  });
  afterEach(() => {
    // A service left on window would make the next test skip the script request.
    delete (window as unknown as { google?: unknown }).google;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The blank id is trimmed to an empty string, and the 503 gives an empty id without its body
  // being read.
  test.each([
    ['an empty client id', 200, { client_id: '' }],
    ['a blank client id', 200, { client_id: '   ' }],
    ['no client id', 200, {}],
    ['a failing request', 503, { detail: 'down' }],
  ])('with %s Google is never asked for', async (_case, status, body) => {
    answerClientId(status, body);
    startGoogleSignIn();
    await flush();
    // Finishing the load shows that the missing id, not the page wait, is what stops the set-up.
    finishPageLoad();
    await flush();
    expect(document.head.appendChild).not.toHaveBeenCalled();
    expect(googleScripts()).toHaveLength(0);
    expect(calls.initialize).toEqual([]);
  });

  test('with a client id the script is asked for after the page has loaded, and set up once it has loaded', async () => {
    answerClientId(200, { client_id: 'web-client' });
    startGoogleSignIn();
    await flush();
    expect(fetch).toHaveBeenCalledWith(
      expect.stringMatching(/\/auth\/google\/client-id$/),
      expect.anything(),
    );
    // The client id is known, but the page is still loading: nothing is asked of Google yet.
    expect(document.head.appendChild).not.toHaveBeenCalled();

    finishPageLoad();
    await flush();
    expect(document.head.appendChild).toHaveBeenCalledTimes(1);
    // The element is taken from the mock's arguments, since the stubbed appendChild never puts it
    // in the document.
    const script = vi.mocked(document.head.appendChild).mock.calls[0]![0] as HTMLScriptElement;
    expect(script.tagName).toBe('SCRIPT');
    expect(script.src).toBe(GSI_URL);
    expect(script.async).toBe(true);
    expect(calls.initialize).toEqual([]);

    // The service has to be in place before the flush, because the set-up looks for it again once
    // the load event has settled the script promise.
    installService();
    script.dispatchEvent(new Event('load'));
    await flush();
    expect(calls.initialize).toEqual(['web-client']);
    expect(calls.renderButton).toEqual(['googleSlotReader', 'googleSlotWriter', 'googleSlotSignup']);
  });

  test('a script that fails to load leaves the slots empty', async () => {
    answerClientId(200, { client_id: 'web-client' });
    // With the page already complete, the set-up goes on to the script without waiting for a load
    // event.
    readyState = 'complete';
    startGoogleSignIn();
    await flush();
    const script = vi.mocked(document.head.appendChild).mock.calls[0]![0] as HTMLScriptElement;
    // An error settles the script promise just as load does; the set-up then finds no service and
    // returns.
    script.dispatchEvent(new Event('error'));
    await flush();
    expect(calls.initialize).toEqual([]);
    expect([...document.querySelectorAll('[id^="googleSlot"]')].map((s) => s.childElementCount)).toEqual([
      0, 0, 0,
    ]);
  });

  // readyState is still 'loading' here, so this also shows that the page wait is skipped.
  test('a service already there is set up at once, without asking for the script again', async () => {
    answerClientId(200, { client_id: 'web-client' });
    installService();
    startGoogleSignIn();
    await flush();
    expect(calls.initialize).toEqual(['web-client']);
    expect(document.head.appendChild).not.toHaveBeenCalled();
  });
});
