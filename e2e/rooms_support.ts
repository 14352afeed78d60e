// Support of the discovery and room browser tests: signed-in chat clients in their own browser
// contexts, API calls as a given user, and the Toast.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chatClientIn, type TestServer } from './support.ts';

export interface Client {
  page: Page;
  context: BrowserContext;
  token: string;
  errors: string[];
}

/** Closes the contexts of one test when it ends. */
export function clientsOfTest(srv: TestServer) {
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });

  /**
   * Signs in through the context's own request client (the refresh cookie lands in the context)
   * and opens the chat client at `path`, with the clipboard allowed.
   */
  return async function openClient(
    browser: Browser,
    email: string,
    { path = '/chat.html', viewport = { width: 1280, height: 800 } } = {},
  ): Promise<Client> {
    const client = await chatClientIn(browser, srv, email, {
      viewport,
      path,
      before: (page) =>
        page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url }),
    });
    contexts.push(client.context);
    await expect(client.page.locator('#app')).toBeVisible();
    return client;
  };
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** An API call as the holder of `token`; fails the test unless it succeeds. */
export async function callAs(
  srv: TestServer,
  token: string,
  method: Method,
  path: string,
  data?: unknown,
): Promise<unknown> {
  const res = await srv.http.fetch(path, { method, data, headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), `${method} ${path}: ${res.status()} ${await res.text()}`).toBeTruthy();
  return res.status() === 204 ? null : res.json();
}

export interface RoomInfo {
  room_id: string;
  name: string;
  seats: number;
  member_count: number;
  total_earned: number;
}

/** A room of the caller's list (GET /rooms) by its name. */
export async function roomNamed(srv: TestServer, token: string, name: string): Promise<RoomInfo> {
  const { rooms } = (await callAs(srv, token, 'GET', '/rooms')) as { rooms: RoomInfo[] };
  const room = rooms.find((r) => r.name === name);
  expect(room, `room "${name}"`).toBeDefined();
  return room!;
}

export const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

export const tab = (page: Page, name: 'Chats' | 'Writers' | 'Rooms') => page.getByRole('tab', { name });

/** A row of the Writers or Rooms list by the name it shows. */
export const listRow = (page: Page, list: 'writersList' | 'roomsList', name: string) =>
  page.locator(`#${list} > li`).filter({ has: page.locator('.row-name').getByText(name, { exact: true }) });

export const chatRow = (page: Page, name: string) =>
  page
    .locator('#chatList > li')
    .filter({ has: page.locator('.ci-name-text').getByText(name, { exact: true }) });
