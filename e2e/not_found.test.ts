// Unknown addresses in the browser: a page in the product's look that leads back to sign-in,
// while the API keeps answering JSON to the screens' own requests.
import { test, expect } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { serverForFile, watchPageErrors, each } from './support.ts';

const srv = serverForFile();

// The two cases differ in path as well as size: one short name at desktop width, and a nested path
// with an .html ending and a query at phone width.
each(
  [
    ['1280 × 800', 1280, 800, '/nope'],
    ['375 × 740', 375, 740, '/chats/c1/nothing/here.html?x=1'],
  ] as const,
  'at %s an unknown address shows the 404 page, whose link leads to sign-in',
  async ({ page }, _size, width, height, path) => {
    await page.setViewportSize({ width, height });
    const errors = watchPageErrors(page);
    const res = await page.goto(srv.url + path);
    // A 404 answer does not make goto throw, so its status and headers can be read here.
    expect(res?.status()).toBe(404);
    expect(res?.headers()['content-type']).toBe('text/html; charset=utf-8');
    expect(res?.headers()['x-frame-options']).toBe('DENY');
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page).toHaveTitle('Page not found');
    await expect(page.getByRole('heading', { level: 1, name: 'Page not found' })).toBeVisible();
    // "Route GET" is how the API's JSON message for an unknown path begins; finding it here would
    // mean that message had reached the reader.
    await expect(page.locator('body')).not.toContainText('Route GET');

    // The page is styled by the product's sheets, not shown bare.
    const card = page.locator('.not-found-card');
    await expect(card).toHaveCSS('border-radius', '16px');
    const box = await card.boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null
    // rather than true and the check fails. At width 375, a card at x 16 that is 343 wide ends at
    // 359 and passes.
    expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);

    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);

    await page.getByRole('link', { name: 'Go to the sign-in screen' }).click();
    await expect(page).toHaveURL(srv.url + '/');
    await expect(page.getByRole('tab', { name: 'Reader' })).toBeEnabled();
    expect(errors).toEqual([]);
  },
);

test('requests from the screens to unknown API paths still get JSON', async ({ page }) => {
  await page.goto(srv.url + '/');
  // The requests run inside the page, so they carry the browser's own headers. The GET sends
  // fetch's default Accept, and the POST asks for text/html by name, yet both must get JSON.
  const answers = await page.evaluate(async () => {
    const get = await fetch('/nope');
    const post = await fetch('/nope', { method: 'POST', headers: { Accept: 'text/html' } });
    return [
      { status: get.status, type: get.headers.get('content-type'), body: await get.json() },
      { status: post.status, type: post.headers.get('content-type'), body: await post.json() },
    ];
  });
  expect(answers).toEqual([
    {
      status: 404,
      type: expect.stringMatching(/^application\/json/),
      body: { message: 'Route GET:/nope not found', error: 'Not Found', statusCode: 404 },
    },
    {
      status: 404,
      type: expect.stringMatching(/^application\/json/),
      body: { message: 'Route POST:/nope not found', error: 'Not Found', statusCode: 404 },
    },
  ]);
});
