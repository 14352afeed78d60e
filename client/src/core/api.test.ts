/*
 * Checks the server access module from outside: a fake fetch records each request and plays the
 * service, and the tests judge the requests sent, the tokens kept and the screen asked for. Nearly
 * every test goes through load(), which prepares storage, shell and page address and then imports
 * a new copy of the module, because that module reads all three while it is being evaluated. The
 * order inside a test therefore matters: fakes first, then load(), then the calls. Tests about
 * overlapping requests hold an answer open with a deferred promise and release it once the other
 * calls are waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  deferred,
  fakeFetch,
  installPhoneShell,
  networkError,
  removePhoneShell,
  reply,
  setPageUrl,
  settle,
  tokenWith,
  type Route,
} from '../../test/core_fakes.ts';

// Only goTo is replaced; the rest of the screens module stays real. Ending a session calls goTo,
// and the tests need to see that call without a navigation taking place.
vi.mock(import('./screens.ts'), async (original) => ({ ...(await original()), goTo: vi.fn() }));

/**
 * The address the module starts with when load() uses its default page on localhost:3000 outside
 * the phone app.
 */
const LOCAL = 'http://localhost:8000';
const DEV = 'https://dev-api.vesk.app';

/**
 * Every field is optional; a token left out means that nothing is stored under its key.
 */
interface Load {
  url?: string;
  phone?: boolean;
  token?: string;
  refreshToken?: string;
}

// Every screen load starts this module afresh, so each test loads its own copy.
async function load({
  url = 'http://localhost:3000/chat.html',
  phone = false,
  token,
  refreshToken,
}: Load = {}) {
  // Without this reset the import below would return the copy already evaluated, with the token,
  // the base address and the finished probe of an earlier test.
  vi.resetModules();
  // Forgets earlier calls, so that a check that goTo was not called speaks of this load alone.
  // Spies a test set up before load() keep their implementations.
  vi.clearAllMocks();
  localStorage.clear();
  if (token) localStorage.setItem('access_token', token);
  if (refreshToken) localStorage.setItem('refresh_token', refreshToken);
  if (phone) installPhoneShell();
  else removePhoneShell();
  // The page address must be in place before the import, since the starting base address is
  // computed from location at that moment.
  setPageUrl(url);
  const mod = await import('./api.ts');
  // Imported after the reset, so this is the same goTo that the new copy of api.ts calls.
  const { goTo } = await import('./screens.ts');
  // The spread copies values as they are now. Functions keep working on the module's own state,
  // but a copied BASE_URL would not follow a later change.
  return { ...mod, goTo: vi.mocked(goTo) };
}

// Undoes what single tests replace: the clock, the navigator global, the console spies and the
// phone shell. A leftover shell or navigator would change which branch the next test takes.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  removePhoneShell();
});

describe('tokenLooksFresh', () => {
  // Milliseconds, while exp is in seconds. The margin is 5000 ms: an exp 3 s ahead gives now +
  // 3000, which is not above now + 5000, so it counts as stale; 600 s ahead passes.
  const now = 1_700_000_000_000;
  test.each([
    ['no token', null, false],
    ['unreadable token', 'h.@@.s', false],
    ['no expiry', tokenWith({ role: 'reader' }), false],
    ['expiry not a number', tokenWith({ exp: String(now / 1000 + 600) }), false],
    ['expired', tokenWith({ exp: now / 1000 - 1 }), false],
    ['expiring within seconds', tokenWith({ exp: now / 1000 + 3 }), false],
    ['valid for minutes', tokenWith({ exp: now / 1000 + 600 }), true],
  ])('%s', async (_name, token, fresh) => {
    const { tokenLooksFresh } = await load();
    expect(tokenLooksFresh(token, now)).toBe(fresh);
  });
});

describe('decodeRole', () => {
  // An empty second part returns before any decoding. Five characters of base64 leave a remainder
  // of 1, which no padding can repair, so atob throws and the catch turns it into null. A payload
  // that parses to a plain string is refused by the object check.
  test.each([
    ['no token', null, null],
    ['empty token', '', null],
    ['no second part', 'onlyonepart', null],
    ['empty second part', 'h..s', null],
    ['bad base64', 'h.@@not*base64@@.s', null],
    ['impossible base64 length', 'h.abcde.s', null],
    ['bad JSON', `h.${Buffer.from('{role: writer').toString('base64url')}.s`, null],
    ['JSON that is not an object', tokenWith('writer'), null],
    ['no role', tokenWith({ sub: 'u1' }), null],
    ['empty role', tokenWith({ role: '' }), null],
    ['role not a text', tokenWith({ role: 7 }), null],
    ['reader', tokenWith({ sub: 'u1', role: 'reader' }), 'reader'],
    ['non-ASCII claims', tokenWith({ role: 'writer', name: 'Zoë 🙂' }), 'writer'],
  ])('%s', async (_name, token, role) => {
    const { decodeRole } = await load();
    expect(decodeRole(token)).toBe(role);
  });

  test('reads base64url characters and a payload without its padding', async () => {
    const { decodeRole } = await load();
    // "?>" bytes become "-" and "_" in base64url; 17 bytes of JSON need one "=" of padding.
    const urlSafe = tokenWith({ role: 'admin', k: '??>>~~' });
    const unpadded = tokenWith({ role: 'reader' });
    // These two checks guard the inputs themselves: if the tokens held no special character or
    // needed no padding, the decoding below would pass without testing either step.
    expect(urlSafe.split('.')[1]).toMatch(/[-_]/);
    // 17 bytes take 23 characters, and 23 % 4 is 3, so the decoder has to add one "=" back.
    expect(unpadded.split('.')[1]!.length % 4).not.toBe(0);
    expect(decodeRole(urlSafe)).toBe('admin');
    expect(decodeRole(unpadded)).toBe('reader');
  });
});

describe('resolveApi', () => {
  // fetch resolves for every HTTP status and rejects only when no answer comes, so an error status
  // still proves that a server is listening.
  test.each([404, 500])('a probe answered with %i keeps the local default', async (status) => {
    const sent = fakeFetch(() => reply(status));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { resolveApi } = await load();
    await resolveApi();
    // Importing again without a reset gives the same module instance, and reading BASE_URL through
    // it shows its current value.
    const mod = await import('./api.ts');
    expect(mod.BASE_URL).toBe(LOCAL);
    // The list must match in full, so this also proves that a single request went out. Its headers
    // are empty because the probe carries neither session nor JSON.
    expect(sent).toEqual([
      expect.objectContaining({ url: `${LOCAL}/settings/platform`, method: 'HEAD', headers: {} }),
    ]);
    expect(info.mock.calls).toEqual([
      ['[api] probing local backend at', LOCAL],
      ['[api] local backend reachable, using', LOCAL],
    ]);
  });

  test('a network failure falls back to the development API, and later calls go there', async () => {
    // Only the probe uses HEAD, so it alone fails, and the later GET can show which address is in
    // use.
    const sent = fakeFetch((req) => (req.method === 'HEAD' ? networkError() : reply(200, {})));
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { resolveApi, api } = await load({ token: 't1' });
    await resolveApi();
    await api('GET', '/reader/me');
    expect((await import('./api.ts')).BASE_URL).toBe(DEV);
    // Entry 0 is the probe; entry 1 is the call made after the fallback.
    expect(sent[1]!.url).toBe(`${DEV}/reader/me`);
    expect(warn).toHaveBeenCalledWith('[api] local backend unreachable (%s), falling back to %s', LOCAL, DEV);
  });

  test.each([
    ['the browser reports no network', { onLine: false, worker: false }],
    ["the page came from the service worker's cache", { onLine: true, worker: true }],
  ])(
    'offline (%s) a failed probe keeps the local address, and the next call probes again',
    async (_n, how) => {
      // In the first case this alone means offline. In the second the browser claims to be online,
      // and the service worker's controller decides.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(how.onLine);
      if (how.worker)
        vi.stubGlobal(
          'navigator',
          Object.assign(Object.create(navigator), { serviceWorker: { controller: {} } }),
        );
      // Switches the fake server on between the two probes.
      let up = false;
      const sent = fakeFetch(() => (up ? reply(200) : networkError()));
      vi.spyOn(console, 'info').mockImplementation(() => {});
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { resolveApi } = await load();
      await resolveApi();
      expect((await import('./api.ts')).BASE_URL).toBe(LOCAL);
      up = true;
      await resolveApi();
      // Two HEAD requests show that the failed probe was forgotten; had its promise been kept, the
      // second call would have returned it without asking.
      expect(sent.map((r) => r.method)).toEqual(['HEAD', 'HEAD']);
      expect((await import('./api.ts')).BASE_URL).toBe(LOCAL);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  test('a probe with no answer is abandoned after 2000 ms', async () => {
    // Only the two functions the probe's timeout uses are faked; other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Settles only through the abort signal, as a real fetch does when the server accepts a
    // connection and then stays silent.
    const sent = fakeFetch(
      (req) =>
        new Promise<Response>((_resolve, reject) => {
          req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { resolveApi } = await load();
    let done = false;
    void resolveApi().then(() => (done = true));
    // One millisecond short of the limit the probe must still be waiting; the next step reaches
    // exactly 2000 and fires the abort.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The abort sets off a chain of promise steps, which must run before the result is read.
    await settle();
    expect(done).toBe(true);
    expect(sent[0]!.signal?.aborted).toBe(true);
    expect((await import('./api.ts')).BASE_URL).toBe(DEV);
    expect(warn).toHaveBeenCalledWith('[api] local backend unreachable (%s), falling back to %s', LOCAL, DEV);
  });

  // The phone check comes before the host table, which is why the phone app on the production host
  // still gets the development address.
  test.each([
    ['the production host', 'https://vesk.app/chat.html', false, 'https://api.vesk.app'],
    ['the development host', 'https://dev.vesk.app/chat.html', false, DEV],
    ['the phone app on a local page', 'http://localhost/chat.html', true, DEV],
    ['the phone app on the production host', 'https://vesk.app/chat.html', true, DEV],
  ])('%s makes no probe', async (_name, url, phone, base) => {
    const sent = fakeFetch(() => reply(200));
    const { resolveApi } = await load({ url, phone });
    await resolveApi();
    expect(sent).toEqual([]);
    expect((await import('./api.ts')).BASE_URL).toBe(base);
  });

  test('probes at most once, also when called while the probe runs', async () => {
    // Held open so that the second call arrives while the probe is still running.
    const answer = deferred<Response>();
    const sent = fakeFetch(() => answer.promise);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { resolveApi } = await load();
    const first = resolveApi();
    let secondDone = false;
    const second = resolveApi().then(() => (secondDone = true));
    await settle();
    // The second caller must not go ahead early, or it could send a request to an address the
    // probe is about to replace.
    expect(secondDone).toBe(false);
    answer.resolve(reply(200));
    await Promise.all([first, second]);
    // A call after the end gets the settled promise again, so the count stays at one.
    await resolveApi();
    expect(sent).toHaveLength(1);
  });
});

describe('api: request form', () => {
  test('a request without a body carries the JSON content type, the token and the cookies', async () => {
    const sent = fakeFetch(() => reply(200, {}));
    const { api } = await load({ token: 't1' });
    // The caller's headers are copied first and the module's own are added after them, so both
    // kinds appear in the request.
    await api('GET', '/chats?limit=5', undefined, { headers: { 'X-Extra': 'yes' } });
    expect(sent).toEqual([
      expect.objectContaining({
        url: `${LOCAL}/chats?limit=5`,
        method: 'GET',
        headers: { 'X-Extra': 'yes', 'Content-Type': 'application/json', Authorization: 'Bearer t1' },
        body: undefined,
        credentials: 'include',
      }),
    ]);
  });

  test('a JSON body is sent as its JSON text; without a token there is no Authorization', async () => {
    const sent = fakeFetch(() => reply(201, {}));
    const { api } = await load();
    await api('POST', '/feedback', { text: 'hi & <bye>' });
    expect(sent[0]!.body).toBe('{"text":"hi & <bye>"}');
    // With no token the header is left out altogether.
    expect(sent[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  test('the form flag sends the body unchanged and lets the browser set its content type', async () => {
    const sent = fakeFetch(() => reply(200, {}));
    const { api } = await load({ token: 't1' });
    const form = new FormData();
    form.append('name', 'Ann');
    await api('POST', '/writer/apply/google', form, { form: true });
    // Compares identity: the very same form object is handed to fetch. Its content type needs a
    // boundary that only the browser knows, hence no such header below.
    expect(sent[0]!.body).toBe(form);
    expect(sent[0]!.headers).toEqual({ Authorization: 'Bearer t1' });
  });

  test('a network failure rejects the call and leaves the tokens alone', async () => {
    // A rejected fetch leaves the call before any status is looked at, so no refresh starts and
    // the token stays.
    fakeFetch(() => networkError());
    const { api, getToken } = await load({ token: 't1' });
    await expect(api('GET', '/chats')).rejects.toThrow('Failed to fetch');
    expect(getToken()).toBe('t1');
  });
});

describe('api: refresh on 401', () => {
  // The service: /auth/token/refresh answers `refresh`; other paths answer 401 to a stale token.
  function service(refresh: () => Response | Promise<Response>, fresh = 't2'): Route {
    return (req) => {
      // Must come first: the refresh request carries no Authorization and would otherwise be
      // answered 401, which the module takes as a refused refresh.
      if (req.path === '/auth/token/refresh') return refresh();
      return req.headers.Authorization === `Bearer ${fresh}`
        ? reply(200, { ok: true })
        : reply(401, { detail: 'expired' });
    };
  }

  test('a successful refresh stores the new token and repeats the request with it', async () => {
    const sent = fakeFetch(service(() => reply(200, { access_token: 't2' })));
    const { api, getToken, goTo } = await load({ token: 't1' });
    const res = await api('PATCH', '/reader/me', { bio: 'x' });
    expect(res?.status).toBe(200);
    // The order is the point: refused with t1, refreshed without a session header, repeated with
    // t2.
    expect(sent.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([
      ['PATCH', '/reader/me', 'Bearer t1'],
      ['POST', '/auth/token/refresh', undefined],
      ['PATCH', '/reader/me', 'Bearer t2'],
    ]);
    // The repeat must carry the same body as the first attempt, or the change would be lost.
    expect(sent[2]!.body).toBe('{"bio":"x"}');
    expect(sent[1]).toMatchObject({ credentials: 'include', body: undefined, headers: {} });
    expect(getToken()).toBe('t2');
    expect(localStorage.getItem('access_token')).toBe('t2');
    expect(goTo).not.toHaveBeenCalled();
  });

  test('a second 401 is returned to the caller, with no second refresh and no sign-out', async () => {
    // Answers 401 to everything but the refresh, even with the new token.
    const sent = fakeFetch((req) =>
      req.path === '/auth/token/refresh' ? reply(200, { access_token: 't2' }) : reply(401),
    );
    const { api, getToken, goTo } = await load({ token: 't1' });
    const res = await api('GET', '/chats');
    expect(res?.status).toBe(401);
    expect(sent.filter((r) => r.path === '/auth/token/refresh')).toHaveLength(1);
    // First attempt, refresh, repeat. The repeat's answer is returned as it is, which keeps a
    // persistent 401 from looping.
    expect(sent).toHaveLength(3);
    expect(getToken()).toBe('t2');
    expect(goTo).not.toHaveBeenCalled();
  });

  test.each([
    ['on the web', false],
    ['in the phone app', true],
  ])(
    'a refused refresh %s clears the tokens, yields no response and goes to sign-in',
    async (_name, phone) => {
      // Only a 401 from the refresh itself ends the session.
      fakeFetch(service(() => reply(401, { detail: 'refresh token revoked' })));
      const { api, getToken, goTo } = await load({ token: 't1', refreshToken: 'r1', phone });
      // Null, not a rejection, tells the caller that the session is over.
      expect(await api('GET', '/chats')).toBeNull();
      expect(getToken()).toBeNull();
      expect(localStorage.getItem('access_token')).toBeNull();
      // Holds on the web too, since clearing removes the key without asking whether this is the
      // phone app.
      expect(localStorage.getItem('refresh_token')).toBeNull();
      expect(goTo).toHaveBeenCalledWith('signin');
    },
  );

  test('a refresh refused because the account was blocked says so on the sign-in screen', async () => {
    // The reason is passed on only for this exact detail text; the refusal in the test above leads
    // to sign-in without one.
    fakeFetch(service(() => reply(401, { detail: 'Account suspended' })));
    const { api, goTo } = await load({ token: 't1', refreshToken: 'r1' });
    expect(await api('GET', '/chats')).toBeNull();
    expect(goTo).toHaveBeenCalledWith('signin', { reason: 'suspended' });
  });

  // None of these says the credential is bad, so the token is kept and a later call can try the
  // refresh again.
  test.each([
    ['a server error', () => reply(503)],
    ['a network failure', () => networkError()],
    ['a reply without access_token', () => reply(200, { token_type: 'bearer' })],
    ['an unreadable reply', () => new Response('<html>', { status: 200 })],
  ])('a refresh that fails with %s rejects the call and keeps the session', async (_name, refresh) => {
    fakeFetch(service(refresh));
    const { api, getToken, goTo } = await load({ token: 't1' });
    await expect(api('GET', '/chats')).rejects.toThrow('Session refresh failed');
    expect(getToken()).toBe('t1');
    expect(goTo).not.toHaveBeenCalled();
  });

  // Outside the phone app a stored refresh token is ignored, so the request relies on the cookie
  // and has neither body nor content type.
  test.each([
    [
      'the phone app with a stored refresh token',
      true,
      'r1',
      '{"refresh_token":"r1"}',
      { 'Content-Type': 'application/json' },
    ],
    ['the phone app without one', true, undefined, undefined, {}],
    ['the web, even with a refresh token left in storage', false, 'r1', undefined, {}],
  ])('refresh from %s', async (_name, phone, refreshToken, body, headers) => {
    const sent = fakeFetch(service(() => reply(200, { access_token: 't2' })));
    const { api } = await load({ token: 't1', phone, refreshToken });
    await api('GET', '/chats');
    const refresh = sent.find((r) => r.path === '/auth/token/refresh');
    expect(refresh).toMatchObject({ method: 'POST', credentials: 'include', body, headers });
  });

  test('the phone app keeps the rotated refresh token of a refresh reply', async () => {
    fakeFetch(service(() => reply(200, { access_token: 't2', refresh_token: 'r2' })));
    const { api, getRefreshToken } = await load({ token: 't1', phone: true, refreshToken: 'r1' });
    await api('GET', '/chats');
    expect(getRefreshToken()).toBe('r2');
  });

  test('two requests that meet 401 together share one refresh and both repeat with the new token', async () => {
    // Held open so that both requests have met their 401 before the refresh finishes.
    const refresh = deferred<Response>();
    const sent = fakeFetch(service(() => refresh.promise));
    const { api } = await load({ token: 't1' });
    const a = api('GET', '/chats');
    const b = api('GET', '/rooms');
    // Lets both calls reach the shared refresh; releasing it sooner could let one of them take a
    // different path.
    await settle();
    refresh.resolve(reply(200, { access_token: 't2' }));
    const [ra, rb] = await Promise.all([a, b]);
    expect([ra?.status, rb?.status]).toEqual([200, 200]);
    expect(sent.filter((r) => r.path === '/auth/token/refresh')).toHaveLength(1);
    // Sorted because the two repeats may go out in either order.
    expect(
      sent
        .filter((r) => r.headers.Authorization === 'Bearer t2')
        .map((r) => r.path)
        .sort(),
    ).toEqual(['/chats', '/rooms']);
  });

  test('a 401 that arrives after a refresh already replaced its token repeats without another refresh', async () => {
    const late = deferred<Response>();
    const sent = fakeFetch((req) => {
      if (req.path === '/auth/token/refresh') return reply(200, { access_token: 't2' });
      // Only the first attempt with t1 is held back; the repeat with t2 falls through to the line
      // below and gets 200.
      if (req.path === '/rooms' && req.headers.Authorization === 'Bearer t1') return late.promise;
      return req.headers.Authorization === 'Bearer t2' ? reply(200) : reply(401);
    });
    const { api } = await load({ token: 't1' });
    const slow = api('GET', '/rooms');
    // Awaited before the late answer is released, so the refresh is over and t2 is stored. The
    // slow call then sees that the token differs from the t1 it was sent with, and repeats at
    // once.
    expect((await api('GET', '/chats'))?.status).toBe(200);
    late.resolve(reply(401));
    expect((await slow)?.status).toBe(200);
    expect(sent.filter((r) => r.path === '/auth/token/refresh')).toHaveLength(1);
  });
});

describe('tokens', () => {
  test('the session token is taken from storage at load and kept there', async () => {
    const { getToken, setToken, clearToken } = await load({ token: 'stored' });
    expect(getToken()).toBe('stored');
    setToken('next');
    expect(localStorage.getItem('access_token')).toBe('next');
    clearToken();
    expect(getToken()).toBeNull();
    expect(localStorage.getItem('access_token')).toBeNull();
  });

  test('a refresh token is kept only in the phone app; clearing removes it everywhere', async () => {
    const web = await load();
    web.setRefreshToken('r-web');
    expect(localStorage.getItem('refresh_token')).toBeNull();
    // Loading again clears storage and gives a second, independent copy of the module, this time
    // inside the phone shell.
    const phone = await load({ phone: true });
    phone.setRefreshToken('r-phone');
    expect(phone.getRefreshToken()).toBe('r-phone');
    phone.clearRefreshToken();
    expect(localStorage.getItem('refresh_token')).toBeNull();
  });
});

describe('helpers', () => {
  beforeEach(() => removePhoneShell());

  // Three dots are an ordinary name to a URL parser, so they pass unchanged; only one or two dots
  // get the special form.
  test.each([
    ['r1', 'r1'],
    [42, '42'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['..', '%252E%252E'],
    ['.', '%252E'],
    ['...', '...'],
  ])('seg(%j) is one path segment %j', async (id, segment) => {
    const { seg } = await load();
    expect(seg(id)).toBe(segment);
    // Runs the result through a real URL parser: a raw ".." here would turn /rooms/../members into
    // /members.
    expect(new URL(`https://x.test/rooms/${seg(id)}/members`).pathname).toBe(`/rooms/${segment}/members`);
  });

  // The 204 has an empty text and gives null without parsing, the text that is not JSON is caught,
  // and a null response is what api() yields for an ended session.
  test.each([
    [reply(200, { a: 1 }), { a: 1 }],
    [new Response('not json', { status: 500 }), null],
    [new Response(null, { status: 204 }), null],
    [null, null],
  ])('readJson never rejects (%#)', async (res, body) => {
    const { readJson } = await load();
    await expect(readJson(res)).resolves.toEqual(body);
  });
});
