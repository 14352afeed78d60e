// Notifications against the real server: the window icon's unread mark, and push in the phone app
// through a stand-in for the phone shell's bridge object (the shell itself is outside the product).
import { test, expect, type Page, type Request } from '@playwright/test';
import { DEV_API, serveDevApi, serverForFile, watchPageErrors } from './support.ts';

const srv = serverForFile();

async function call(token: string, method: 'GET' | 'POST', path: string, data?: unknown): Promise<unknown> {
  const res = await srv.http.fetch(path, { method, data, headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), `${method} ${path}: ${res.status()}`).toBeTruthy();
  return res.json();
}

async function demoChatId(): Promise<string> {
  const { chats } = (await call(await srv.login('reader@demo.test'), 'GET', '/chats')) as {
    chats: Array<{ chat_id: string; other_user: { display_name: string } }>;
  };
  return chats.find((c) => c.other_user.display_name === 'Ada Writer')!.chat_id;
}

const chatRow = (page: Page, name: string) =>
  page
    .locator('#chatList > li')
    .filter({ has: page.locator('.ci-name-text').getByText(name, { exact: true }) });

// ---- The window icon ----

/** The colour of one pixel of the window icon, as "#rrggbb". */
function iconPixel(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    async ([px, py]) => {
      const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      if (!link?.href.startsWith('data:image/png')) return 'none';
      const img = new Image();
      img.src = link.href;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 32;
      const c = canvas.getContext('2d')!;
      c.drawImage(img, 0, 0);
      const [r, g, b] = c.getImageData(px!, py!, 1, 1).data;
      return `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
    },
    [x, y],
  );
}

/**
 * Headless Chromium keeps every page visible, whatever is in front; the page is told that its
 * window was hidden or shown the way the browser tells it, by the property and the event.
 */
async function setWindowHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    if (h) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    } else {
      delete (document as unknown as Record<string, unknown>).hidden;
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const BLUE = '#3949ab';
const RED = '#e53935';

test('a message while the window is hidden marks the icon; the mark goes when the window returns', async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  await srv.openAs(page, await srv.login('reader@demo.test'));
  await chatRow(page, 'Ada Writer').click();
  await expect(page.locator('#msgArea .msg-row')).toHaveCount(15);
  // The room's unread messages put the mark on the icon. Inside the mark's circle, left of its
  // figure; the plain icon is blue there.
  await expect(chatRow(page, "Ada's Reading Room").locator('.badge')).toBeVisible();
  await expect.poll(() => iconPixel(page, 21, 6)).toBe(RED);
  // Coming back to the window clears the mark, although the room still shows its badge.
  await setWindowHidden(page, true);
  await setWindowHidden(page, false);
  await expect.poll(() => iconPixel(page, 21, 6)).toBe(BLUE);
  await expect(chatRow(page, "Ada's Reading Room").locator('.badge')).toBeVisible();

  await setWindowHidden(page, true);
  const writer = await srv.login('writer@demo.test');
  await call(writer, 'POST', `/chats/${await demoChatId()}/messages`, { text: 'Are you there?' });
  await expect(page.locator('#msgArea .msg-row', { hasText: 'Are you there?' })).toBeVisible();
  await expect.poll(() => iconPixel(page, 21, 6)).toBe(RED);
  // The letter keeps its place and colour under the mark.
  expect(await iconPixel(page, 2, 28)).toBe(BLUE);

  await setWindowHidden(page, false);
  await expect.poll(() => iconPixel(page, 21, 6)).toBe(BLUE);
  expect(errors).toEqual([]);
});

// ---- Push ----

interface PushStandIn {
  permissionAsked: number;
  registered: number;
  fire(event: string, data: unknown): void;
}

/**
 * The phone shell's bridge object, installed before the page's scripts as the shell does it. Its
 * push plugin grants permission and, once registered, delivers one device token.
 */
async function installPhoneShell(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const listeners = new Map<string, (data: unknown) => void>();
    const push = {
      permissionAsked: 0,
      registered: 0,
      fire: (event: string, data: unknown) => listeners.get(event)?.(data),
    };
    (window as unknown as { __push: typeof push }).__push = push;
    (window as unknown as { NativeBridge: unknown }).NativeBridge = {
      isNativePlatform: () => true,
      plugins: {
        PushNotifications: {
          requestPermissions: async () => {
            push.permissionAsked += 1;
            return { receive: 'granted' };
          },
          addListener: (event: string, listener: (data: unknown) => void) =>
            void listeners.set(event, listener),
          register: async () => {
            push.registered += 1;
            setTimeout(() => push.fire('registration', { value: 'device-token-e2e' }), 0);
          },
        },
      },
    };
  });
}

/** The phone app signed in as the demo reader, once its device token went to the server. */
async function openPhoneApp(page: Page): Promise<Request> {
  await installPhoneShell(page);
  await serveDevApi(page, srv);
  const registration = page.waitForRequest(
    (r) => r.url() === `${DEV_API}/auth/device-token` && r.method() === 'POST',
  );
  await srv.openAs(page, await srv.login('reader@demo.test'));
  await expect(chatRow(page, 'Ada Writer')).toBeVisible();
  const req = await registration;
  await req.response();
  return req;
}

const fire = (page: Page, event: string, data: unknown) =>
  page.evaluate(([e, d]) => (window as unknown as { __push: PushStandIn }).__push.fire(e as string, d), [
    event,
    data,
  ] as const);

test.describe('push in the phone app', () => {
  // Requests still going through the proxy when a test ends have nobody left to answer them.
  test.afterEach(({ page }) => page.unrouteAll({ behavior: 'ignoreErrors' }));

  test('asks for permission, registers, and sends the device token as fcm', async ({ page }) => {
    const req = await openPhoneApp(page);
    expect(req.postDataJSON()).toEqual({ token: 'device-token-e2e', platform: 'fcm' });
    expect((await req.response())?.status()).toBe(204);
    expect(
      await page.evaluate(() => {
        const p = (window as unknown as { __push: PushStandIn }).__push;
        return [p.permissionAsked, p.registered];
      }),
    ).toEqual([1, 1]);
  });

  test('a notification in the foreground shows a Toast', async ({ page }) => {
    await openPhoneApp(page);
    const toast = page.locator('#toast');
    await fire(page, 'pushNotificationReceived', { title: 'Ada Writer', body: 'A new poem' });
    await expect(toast).toHaveText('Ada Writer');
    await fire(page, 'pushNotificationReceived', { body: 'A new poem' });
    await expect(toast).toHaveText('A new poem');
    await fire(page, 'pushNotificationReceived', {});
    await expect(toast).toHaveText('New notification');
  });

  test('a tap opens the conversation it names, with the name from its record', async ({ page }) => {
    const chatId = await demoChatId();
    await openPhoneApp(page);
    await fire(page, 'pushNotificationActionPerformed', { notification: { data: { chat_id: chatId } } });
    await expect(page.locator('#hdrName')).toHaveText('Ada Writer');
    await expect(page.locator('#hdrSub')).toHaveText('Direct Message');
    await expect(page.locator('#msgArea .msg-row')).toHaveCount(15);
  });

  test('a tap with a room id joins the room', async ({ page }) => {
    const writer = await srv.login('writer@demo.test');
    const { rooms } = (await call(writer, 'GET', '/rooms')) as { rooms: Array<{ room_id: string }> };
    await openPhoneApp(page);
    await fire(page, 'pushNotificationActionPerformed', {
      notification: { data: { room_id: rooms[0]!.room_id } },
    });
    await expect(page.locator('#toast')).toHaveText('✓ Joined "Ada\'s Reading Room"!');
    await expect(page.locator('#hdrName')).toHaveText("Ada's Reading Room");
    await expect(page.locator('#msgArea .msg-row').first()).toBeVisible();
  });

  test('a tap whose data names neither a conversation nor a room changes nothing', async ({ page }) => {
    await openPhoneApp(page);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await fire(page, 'pushNotificationActionPerformed', { notification: { data: { type: 'room' } } });
    await fire(page, 'pushNotificationActionPerformed', { notification: {} });
    // A request that would have been made goes out at once; give it a moment to show.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(requests).toEqual([]);
    await expect(page.getByText('Select a chat or find a writer to start')).toBeVisible();
    await expect(page.locator('#chatHeader')).toBeHidden();
  });
});

test('the web client asks for no notification permission and registers no device token', async ({ page }) => {
  await page.addInitScript(() => {
    const asked = { n: 0 };
    (window as unknown as { __asked: typeof asked }).__asked = asked;
    if ('Notification' in window)
      Notification.requestPermission = async () => {
        asked.n += 1;
        return 'denied';
      };
  });
  const tokenRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/auth/device-token')) tokenRequests.push(r.url());
  });
  await srv.openAs(page, await srv.login('reader@demo.test'));
  await expect(chatRow(page, 'Ada Writer')).toBeVisible();
  await chatRow(page, 'Ada Writer').click();
  await expect(page.locator('#msgArea .msg-row')).toHaveCount(15);
  expect(await page.evaluate(() => (window as unknown as { __asked: { n: number } }).__asked.n)).toBe(0);
  expect(tokenRequests).toEqual([]);
});
