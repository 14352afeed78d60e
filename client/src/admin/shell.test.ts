/*
 * Starts the whole admin console by importing its main module with a chosen token in storage and a
 * fake server behind it. The first group checks who gets in: a bad token or a failed overview
 * request ends at the sign-in screen with the token removed. The second group enters as an admin
 * through entered and then exercises panels, badges, branding and logout. Navigation is replaced
 * by a spy, and storage, stubbed globals and timers are restored after each test because the tests
 * share them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { networkError, reply, settle, tokenWith, type Route } from '../../test/core_fakes.ts';
import { bootAdminPage, textOf } from '../../test/admin_page.ts';

// Keeps the real exports of the screens module and replaces only goTo, so leaving the console is
// recorded instead of carried out.
vi.mock(import('../core/screens.ts'), async (original) => ({ ...(await original()), goTo: vi.fn() }));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

/** A fresh load of the console with `token` stored, served by `route`. */
async function start(token: string | null, route: Route) {
  localStorage.clear();
  // Must be stored before main.ts is imported below, because that import starts the console.
  if (token) localStorage.setItem('access_token', token);
  const { sent } = await bootAdminPage(route);
  const { goTo } = await import('../core/screens.ts');
  // Drops calls recorded by earlier tests, so that "not called" speaks only of this start.
  vi.mocked(goTo).mockClear();
  await import('./main.ts');
  // The import does not wait for the start-up requests, and some follow from the answers to
  // others, so several rounds are allowed to pass.
  for (let i = 0; i < 4; i++) await settle();
  const adminCalls = () => sent.filter((r) => r.path.startsWith('/admin/')).map((r) => r.path);
  return { sent, goTo: vi.mocked(goTo), adminCalls };
}

const ADMIN = tokenWith({ role: 'admin' });
const consoleShown = () => !document.getElementById('console')!.hidden;

describe('the gate', () => {
  test.each([
    ['no token', null],
    ['a reader token', tokenWith({ role: 'reader' })],
    ['a writer token', tokenWith({ role: 'writer' })],
    ['an undecodable token', 'not-a-token'],
  ])('%s leaves for the sign-in screen without asking the server', async (_n, token) => {
    // The server would accept everything here, so only the token itself can cause the departure.
    const { goTo, adminCalls } = await start(token, () => reply(200, {}));
    expect(goTo).toHaveBeenCalledWith('signin');
    expect(adminCalls()).toEqual([]);
    expect(localStorage.getItem('access_token')).toBeNull();
    expect(consoleShown()).toBe(false);
  });

  // Only the overview fails and all other paths succeed, which ties the refusal to that one
  // request.
  test.each<[string, Route]>([
    ['refused', (req) => (req.path === '/admin/overview' ? reply(403, { detail: 'no' }) : reply(200, {}))],
    ['unreachable', (req) => (req.path === '/admin/overview' ? networkError() : reply(200, {}))],
  ])('an admin token whose overview is %s is removed and leads to sign-in', async (_n, route) => {
    const { goTo } = await start(ADMIN, route);
    expect(goTo).toHaveBeenCalledWith('signin');
    expect(localStorage.getItem('access_token')).toBeNull();
    expect(consoleShown()).toBe(false);
  });

  test('an admin enters on the Pending panel, with branding, the list and the badges', async () => {
    const { goTo, adminCalls } = await start(ADMIN, (req) => {
      if (req.path === '/settings/platform') return reply(200, { app_name: 'Inkwell' });
      if (req.path === '/admin/overview')
        return reply(200, { pending_applications: 3, pending_complaints: 2 });
      // The remaining requests, such as the pending list, get an empty array.
      return reply(200, []);
    });
    expect(goTo).not.toHaveBeenCalled();
    expect(consoleShown()).toBe(true);
    expect(document.getElementById('loadingScreen')!.hidden).toBe(true);
    expect(textOf('panelTitle')).toBe('Pending Writers');
    expect(textOf('panelSubtitle')).toBe('Review and approve writer registrations');
    expect(document.querySelector('[data-panel="pending"]')!.getAttribute('aria-current')).toBe('page');
    expect(adminCalls()).toContain('/admin/applications');
    expect(document.title).toBe('Inkwell Admin');
    // The record has no slogan, and the sidebar then shows none; the settings editor would fill in
    // its default instead.
    expect(textOf('sbSlogan')).toBe('');
    expect(textOf('pendingBadge')).toBe('3');
    expect(textOf('reportsBadge')).toBe('2');
    expect(document.getElementById('reportsBadge')!.hidden).toBe(false);
  });
});

describe('the frame', () => {
  async function entered(route: Route = () => reply(200, [])) {
    // The overview is answered here so that the gate opens; the given route sees only the other
    // requests.
    const started = await start(ADMIN, (req) =>
      req.path === '/admin/overview' ? reply(200, {}) : route(req),
    );
    return { ...started, shell: await import('./shell.ts') };
  }

  test('choosing the panel already showing loads it again', async () => {
    const { sent, shell } = await entered();
    const loads = () => sent.filter((r) => r.path === '/admin/users').length;
    shell.showPanel('users');
    shell.showPanel('users');
    await settle();
    // Two calls, two requests: showPanel does not check whether the panel is already open.
    expect(loads()).toBe(2);
    expect(textOf('panelTitle')).toBe('All Users');
    expect(document.getElementById('panel-pending')!.hidden).toBe(true);
    expect(document.getElementById('panel-users')!.hidden).toBe(false);
  });

  // A missing count behaves like zero, and a zero hides the reports badge; a count of 1 shows it.
  test.each([
    [{}, '0', true],
    [{ pending_applications: 0, pending_complaints: 0 }, '0', true],
    [{ pending_applications: 5, pending_complaints: 1 }, '5', false],
  ])('badges of %j: pending %s, reports hidden %s', async (counts, pending, hidden) => {
    await entered();
    const badges = await import('./badges.ts');
    // Stubbed only after entering, so these counts answer the explicit refresh and not the
    // start-up request.
    vi.stubGlobal('fetch', async () => reply(200, counts));
    await badges.refreshBadges();
    expect(textOf('pendingBadge')).toBe(pending);
    expect(document.getElementById('reportsBadge')!.hidden).toBe(hidden);
  });

  test('the badges refresh every minute', async () => {
    // Faked before the console starts, since the interval is created during start-up. Other timers
    // stay real.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const { sent } = await entered();
    const overviews = () => sent.filter((r) => r.path === '/admin/overview').length;
    // Entering already requests the overview, so the test compares with this count and not with
    // zero.
    const before = overviews();
    vi.advanceTimersByTime(60000);
    await settle();
    expect(overviews()).toBe(before + 1);
  });

  // An empty name falls back to 'Vesk' in the title and both brand texts, while a missing slogan
  // stays empty.
  test.each([
    [{ app_name: '', slogan: 'Short reads' }, 'Vesk Admin', 'Vesk', 'Short reads'],
    [{ app_name: 'Quill' }, 'Quill Admin', 'Quill', ''],
  ])('branding of %j', async (record, title, brand, slogan) => {
    await entered((req) => (req.path === '/settings/platform' ? reply(200, record) : reply(200, [])));
    expect(document.title).toBe(title);
    expect(textOf('sbBrand')).toBe(brand);
    expect(textOf('loadingBrand')).toBe(brand);
    expect(textOf('sbSlogan')).toBe(slogan);
  });

  test('logout ends the session even when the server cannot be reached', async () => {
    const { goTo, shell } = await entered();
    // The network fails only after entering; failing earlier would have closed the gate.
    vi.stubGlobal('fetch', async () => networkError());
    await shell.doLogout();
    expect(localStorage.getItem('access_token')).toBeNull();
    expect(goTo).toHaveBeenCalledWith('signin');
  });
});
