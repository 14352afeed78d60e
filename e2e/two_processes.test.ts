// Two server processes on one PostgreSQL database and one Redis, each serving its own browser:
// what one user does through the first reaches the other through the second, live. Skipped where
// PostgreSQL or Redis is not installed.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chatClientIn, serverForFile, type TestServer } from './support.ts';
import { vapidKeySettings } from '../server/src/config.ts';
import {
  createDatabase,
  missingServers,
  startPostgres,
  startRedis,
  type RunningServer,
} from '../server/test/services/processes.ts';

const missing = missingServers();
test.skip(missing.length > 0, `PostgreSQL and Redis round skipped: ${missing.join(' and ')} not installed.`);

const services: RunningServer[] = [];
// Filled in before the servers start; both processes read the same settings.
const shared: Record<string, string> = {};
test.beforeAll(async () => {
  if (missing.length) return;
  const pg = await startPostgres();
  services.push(pg);
  const redis = await startRedis();
  services.push(redis);
  shared.DATABASE_URL = await createDatabase(pg.url);
  shared.REDIS_URL = redis.url;
  // Processes on one database sign pushes with one key pair.
  Object.assign(shared, vapidKeySettings());
});
const first = serverForFile(shared);
const second = serverForFile(shared);
test.afterAll(async () => {
  await first.stop();
  await second.stop();
  await Promise.all(services.map((s) => s.stop()));
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function openChatClient(browser: Browser, srv: TestServer, email: string) {
  const client = await chatClientIn(browser, srv, email);
  contexts.push(client.context);
  await expect(client.page.locator('#app')).toBeVisible();
  return client;
}

const chatRow = (page: Page, name: string) =>
  page
    .locator('#chatList > li')
    .filter({ has: page.locator('.ci-name-text').getByText(name, { exact: true }) });
const msg = (page: Page, text: string) => page.locator('#msgArea .msg-row', { hasText: text });

test('a writer on one process and a reader on the other follow each other live, and a block through one ends the other', async ({
  browser,
}) => {
  const writer = await openChatClient(browser, first, 'writer@demo.test');
  const reader = await openChatClient(browser, second, 'reader@demo.test');
  await chatRow(reader.page, 'Ada Writer').click();
  await chatRow(writer.page, 'Demo Reader').click();

  const input = writer.page.getByRole('textbox', { name: 'Message' });
  await input.fill('Across two processes');
  await input.press('Enter');
  await expect(msg(reader.page, 'Across two processes')).toBeVisible();

  await writer.page.getByRole('button', { name: 'Lock message' }).click();
  await writer.page.getByRole('combobox', { name: 'Price' }).selectOption('15');
  await input.fill('The hidden part, across processes');
  await writer.page.getByRole('button', { name: 'Send' }).click();
  const own = msg(writer.page, 'The hidden part, across processes');
  await expect(own).toContainText('Unlocked by 0');

  const bar = reader.page.getByRole('button', { name: 'Unlock & Read 15 Points, from Ada Writer' });
  await expect(bar).toBeVisible();
  await expect(reader.page.locator('#msgArea')).not.toContainText('hidden part');
  await bar.click();
  await reader.page
    .getByRole('dialog', { name: 'Unlock Message' })
    .getByRole('button', { name: 'Unlock 🔓' })
    .click();
  await expect(msg(reader.page, 'The hidden part, across processes')).toContainText(
    '✓ Unlocked · 15 pts spent',
  );
  await expect(reader.page.locator('#balanceLine')).toHaveText('Your Balance: 85 Points');
  // The unlock and the read mark made through the second process reach the writer on the first.
  await expect(own).toContainText('Unlocked by 1');
  await expect(msg(writer.page, 'Across two processes').locator('.tick')).toHaveAttribute('title', 'Read');

  // An administrator blocks the reader through the first process: the reader's page on the
  // second loses its chat client.
  const admin = await first.login('admin@demo.test', 'admin');
  const me = await second.http.get('/reader/me', {
    headers: { Authorization: `Bearer ${await second.login('reader@demo.test', 'reader')}` },
  });
  const readerId = ((await me.json()) as { id: string }).id;
  const blocked = await first.http.patch(`/admin/users/${readerId}/block`, {
    headers: { Authorization: `Bearer ${admin}` },
  });
  expect(blocked.ok(), await blocked.text()).toBeTruthy();
  // The first process cut the socket on the second; the reconnection finds the session over.
  await expect(reader.page).toHaveURL(second.url + '/', { timeout: 10_000 });

  expect(writer.errors).toEqual([]);
});
