// Notifications in the browser, as far as headless Chromium allows: it has no push service, so a
// subscription is refused there; the worker's push handler is driven by a push event of its own.
import { test, expect, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { serverForFile, signInThrough } from './support.ts';

/**
 * Calling this at load registers the start and stop hooks, but `url`, `port` and `http` are set
 * only in beforeAll. Read them inside tests and helpers, not at the top level.
 */
const srv = serverForFile();

const profile = (page: Page) => page.getByRole('region', { name: 'My profile' });
const notifySwitch = (page: Page) => page.getByRole('switch', { name: 'Notifications' });

/**
 * `srv.http` has its own context, apart from the page's cookies and storage, so the token goes in
 * the header. The result is unchecked JSON that callers cast.
 */
async function call(token: string, path: string): Promise<unknown> {
  const res = await srv.http.get(path, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), `GET ${path}: ${res.status()}`).toBeTruthy();
  return res.json();
}

/** Counts the page's permission requests, answering them with `answer` (or the browser's own). */
async function countPermissionRequests(page: Page, answer: NotificationPermission | null): Promise<void> {
  // An init script runs before the page's own scripts on each load, so install it before `openAs`.
  // Each navigation starts a new counter at 0.
  await page.addInitScript((given) => {
    const asked = { n: 0 };
    (window as unknown as { __asked: typeof asked }).__asked = asked;
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = async () => {
      asked.n += 1;
      // With null, the saved original answers, so the browser's real permission state applies.
      return given ?? original();
    };
  }, answer);
}

const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __asked: { n: number } }).__asked.n);

/**
 * Needs a page that registers a worker: `ready` stays pending until one is active.
 */
async function workerOf(context: BrowserContext, page: Page): Promise<Worker> {
  // Mapped to undefined because a registration object cannot be sent back to the test process.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker may have been announced already, so the known ones are checked before waiting for
  // an event that would not come again.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

test.describe('under the service worker', () => {
  // The shared configuration blocks service workers; this lifts that for this group only.
  test.use({ serviceWorkers: 'allow' });

  test('the switch asks for permission only when turned on, and says when the browser refuses', async ({
    page,
    context,
  }) => {
    // With permission granted, the failure expected below comes from subscribing, not from a
    // denied prompt.
    await context.grantPermissions(['notifications'], { origin: srv.url });
    await countPermissionRequests(page, null);
    await srv.openAs(page, await signInThrough(page, srv, 'reader@demo.test'));
    await workerOf(context, page);
    await page.getByRole('button', { name: 'My Profile' }).click();
    await expect(profile(page)).toBeVisible();
    await expect(notifySwitch(page)).not.toBeChecked();
    await expect(profile(page).locator('#notifyState')).toHaveText('Off');
    // Loading the screen and opening the profile must not ask. No navigation follows, so the one
    // click takes this same counter from 0 to 1.
    expect(await asked(page)).toBe(0);

    await notifySwitch(page).click();
    await expect(profile(page).locator('#notifyState')).toHaveText(
      'Could not turn on notifications: the browser refused to subscribe. Try again later.',
    );
    await expect(notifySwitch(page)).not.toBeChecked();
    expect(await asked(page)).toBe(1);
  });

  test('a push shows a notification with its title, body, tag and the app icon', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications'], { origin: srv.url });
    await srv.openAs(page, await signInThrough(page, srv, 'reader@demo.test'));
    // Fetched before leaving the chat page; the worker belongs to the context, so the handle
    // outlives that navigation.
    const worker = await workerOf(context, page);
    const payload = {
      title: 'Ada Writer',
      body: 'A new poem for you',
      type: 'dm',
      chat_id: 'c-1',
      message_id: 'm-1',
      tag: 'dm:c-1',
    };
    // Away from the chat client: a page of another screen.
    await page.goto(`${srv.url}/payment.html?status=failed`);
    // This callback runs inside the worker and cannot see the test's variables, hence `payload` as
    // an argument.
    const shown = await worker.evaluate(async (data) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const PushEventCtor = (self as unknown as { PushEvent: new (t: string, i: object) => Event }).PushEvent;
      scope.dispatchEvent(new PushEventCtor('push', { data: JSON.stringify(data) }));
      // Dispatching does not wait for the handler's asynchronous work, so this polls up to 50
      // times, 100 ms apart, about 5 seconds.
      for (let i = 0; i < 50; i++) {
        const list = await scope.registration.getNotifications();
        if (list.length) return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon }));
        await new Promise((r) => setTimeout(r, 100));
      }
      // An empty list makes the comparison below fail with a readable difference.
      return [];
    }, payload);
    expect(shown).toEqual([
      {
        title: 'Ada Writer',
        body: 'A new poem for you',
        tag: 'dm:c-1',
        icon: `${srv.url}/icons/icon-192.png`,
      },
    ]);
  });
});

test('an address naming a conversation opens it: a direct one, then a room', async ({ page }) => {
  const token = await signInThrough(page, srv, 'reader@demo.test');
  const { chats } = (await call(token, '/chats')) as {
    chats: { chat_id: string; other_user: { display_name: string } }[];
  };
  const chatId = chats.find((c) => c.other_user.display_name === 'Ada Writer')!.chat_id;
  await srv.openAs(page, token, `/chat.html?chat=${chatId}&type=dm`);
  await expect(page.locator('#hdrName')).toHaveText('Ada Writer');
  await expect(page.locator('#msgArea .msg-row')).toHaveCount(15);
  // The address is handled once: a reload shows the lists.
  await expect(page).toHaveURL(`${srv.url}/chat.html`);

  const { rooms } = (await call(token, '/rooms')) as { rooms: { room_id: string; name: string }[] };
  // No second `openAs` is needed: the token is still in this origin's localStorage.
  await page.goto(`${srv.url}/chat.html?room=${rooms[0]!.room_id}`);
  await expect(page.locator('#hdrName')).toHaveText(rooms[0]!.name);
  await expect(page.locator('#msgArea .msg-row').first()).toBeVisible();
});
