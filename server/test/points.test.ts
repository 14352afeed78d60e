/*
 * Follows a purchase of points from the package list through its start and settlement to the
 * credit, which is checked in the balance column, the ledger and the socket frames. The simulated
 * provider settles by a confirm call, the wallet provider by buttons on a sandbox page. The flag
 * use_bkash_payment decides which of the two is open and is shared by the tests on the main app,
 * so the blocks that depend on it set it before each test. Tests create their own buyers, which
 * keeps balances apart. The last two blocks build separate apps with devMode off.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import {
  authHeader,
  connectSocket,
  createUser,
  listen,
  login,
  makeApp,
  type NewUser,
  requestAs,
  signedIn,
  sqlOf,
  type TestSocket,
} from './helpers.ts';

/**
 * Origin that the app puts in front of the addresses it hands out. It is not where the test app
 * listens, so sandboxPath removes it before a page is requested.
 */
const PUBLIC_URL = 'https://vesk.test';

let app: App;
let base: string;
// Sockets need a real port, hence listen in addition to the injected requests.
beforeAll(async () => {
  app = await makeApp({ publicUrl: PUBLIC_URL });
  base = await listen(app);
});
afterAll(() => app.close());

const open: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test does not close
  // them a second time. Sockets are closed even when the test has failed.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

type Method = 'GET' | 'POST' | 'DELETE';
const call = (token: string, method: Method, url: string, payload?: object) =>
  requestAs(app, token, method, url, payload);

/**
 * Writes through the repository instead of the admin route. The beforeEach hooks often set the
 * value it already has, so the outcome has to be 'changed' in that case too.
 */
const setWallet = async (on: boolean) => {
  expect((await app.repos.platform.setFlag('use_bkash_payment', on)).outcome).toBe('changed');
};

/**
 * Signs in a fresh user and adds a function that opens a socket on demand. It can be called more
 * than once, and each socket is registered in open for cleanup.
 */
async function buyer(u: NewUser = {}) {
  const user = await signedIn(app, u);
  const socket = async () => {
    const s = await connectSocket(base, user.token);
    open.push(s);
    return s;
  };
  return { ...user, socket };
}

const balanceOf = async (userId: string) =>
  (await sqlOf(app).get<{ balance: number }>('SELECT balance FROM users WHERE id = ?', userId))!.balance;

/**
 * Filtered by reason, so ledger entries of other kinds do not disturb the count of credits.
 */
const purchaseLedgerRows = (userId: string) =>
  sqlOf(app).all<{ delta: number; ref: string }>(
    "SELECT delta, ref FROM ledger WHERE user_id = ? AND reason = 'points_purchase'",
    userId,
  );

/**
 * Counts purchases in any status, so a pending row left behind by a refused request is noticed as
 * well.
 */
const purchaseCount = async (userId: string) =>
  (await sqlOf(app).get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM point_purchases WHERE user_id = ?',
    userId,
  ))!.n;

const balanceFrames = (s: TestSocket) => s.frames.filter((f) => f.event === 'balance.updated');

/** The sandbox path of a wallet address handed out at the public origin. */
function sandboxPath(url: string): string {
  // The second argument is the message shown on failure, here the address itself. An address on
  // another origin or path stops the test before the slice could cut it in the wrong place.
  expect(url.startsWith(`${PUBLIC_URL}/dev/bkash/`), url).toBe(true);
  return url.slice(PUBLIC_URL.length);
}

/**
 * Imitates a browser submitting a form without fields. No token is sent: the path alone identifies
 * the payment or the linking.
 */
const press = (path: string) =>
  app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  });

/**
 * Package 3 is worth 1000 points. The raw response is returned unchecked because many callers
 * expect a refusal. Without a requestId the key is left out of the body altogether.
 */
async function simulatedPurchase(token: string, packageId = 3, requestId?: string) {
  const body = {
    package_id: packageId,
    payment_provider: 'simulated',
    ...(requestId ? { request_id: requestId } : {}),
  };
  return call(token, 'POST', '/points/purchase', body);
}

async function walletPurchase(token: string, packageId = 2): Promise<string> {
  const res = await call(token, 'POST', '/points/purchase', {
    package_id: packageId,
    payment_provider: 'bkash',
  });
  expect(res.statusCode, res.body).toBe(201);
  // The answer to a wallet purchase carries no id, so a test that needs one has to read it from
  // the table.
  expect(res.json().purchase_id).toBeUndefined();
  return sandboxPath(res.json().provider_payload.bkashURL as string);
}

describe('packages', () => {
  test('every signed-in reader and writer gets the wrapped list, the retired package marked inactive', async () => {
    for (const role of ['reader', 'writer'] as const) {
      const { token } = await buyer({ role });
      const res = await call(token, 'GET', '/points/packages');
      expect(res.statusCode).toBe(200);
      const { packages } = res.json() as { packages: { id: number; points: number; is_active: boolean }[] };
      // Ids are checked by type only, but other tests rely on this order: packages 1, 2 and 3 give
      // 100, 500 and 1000 points, and 4 is the retired one.
      expect(packages.map((p) => [typeof p.id, p.points, p.is_active])).toEqual([
        ['number', 100, true],
        ['number', 500, true],
        ['number', 1000, true],
        ['number', 250, false],
      ]);
    }
  });

  // Opens the session directly instead of logging in, so the points routes themselves have to turn
  // these accounts away.
  const tokenOf = async (u: NewUser) => {
    const user = await createUser(app, u);
    return (await app.ctx.tokens.openSession(app.repos.sessions, user)).access;
  };
  // The second column holds functions because the rows are built before beforeAll has made the
  // app. A blocked account counts as not signed in and gets 401, while the wrong role or a missing
  // approval gets 403.
  test.each([
    ['no session', async () => '', 401],
    ['an admin', () => tokenOf({ role: 'admin' }), 403],
    ['a writer awaiting approval', () => tokenOf({ role: 'writer', approved: false }), 403],
    ['a blocked reader', () => tokenOf({ blocked: true }), 401],
  ])('%s can neither list nor buy', async (_name, token, status) => {
    const t = await token();
    expect((await call(t, 'GET', '/points/packages')).statusCode).toBe(status);
    expect((await simulatedPurchase(t)).statusCode).toBe(status);
  });
});

describe('simulated purchase', () => {
  beforeEach(() => setWallet(false));

  test('confirming credits the points once, in the ledger and on every socket of the buyer', async () => {
    // A starting balance other than zero tells adding from overwriting: 5 + 1000 must give 1005.
    const reader = await buyer({ balance: 5 });
    const socket = await reader.socket();
    const start = await simulatedPurchase(reader.token, 3);
    expect(start.statusCode, start.body).toBe(201);
    expect(start.json()).toMatchObject({ status: 'pending', points: 1000, payment_provider: 'simulated' });
    const id = start.json().purchase_id as string;
    expect(await balanceOf(reader.id)).toBe(5);

    // The wait is set up before the confirm is sent, so the frame cannot slip past unobserved.
    const frame = socket.next('balance.updated');
    const first = await call(reader.token, 'POST', `/points/purchase/${id}/confirm`);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toEqual({ purchase_id: id, status: 'completed', points: 1000 });
    expect((await frame).payload).toEqual({ balance: 1005, earned: 0 });

    const again = await call(reader.token, 'POST', `/points/purchase/${id}/confirm`);
    expect(again.statusCode).toBe(200);
    expect(again.json().status).toBe('completed');
    // Brings the socket up to date before the frames are counted. Otherwise a second balance frame
    // still on its way would go unnoticed.
    await socket.sync();
    expect(await balanceOf(reader.id)).toBe(1005);
    expect(await purchaseLedgerRows(reader.id)).toEqual([{ delta: 1000, ref: id }]);
    expect(balanceFrames(socket)).toHaveLength(1);
  });

  test('confirms sent together credit once', async () => {
    const reader = await buyer();
    const id = (await simulatedPurchase(reader.token, 1)).json().purchase_id as string;
    // Six confirms overlap, so reading the status and then crediting in separate steps could pay
    // several times. The balance must be 100, not 600, although every caller gets 200.
    const all = await Promise.all(
      Array.from({ length: 6 }, () => call(reader.token, 'POST', `/points/purchase/${id}/confirm`)),
    );
    expect(all.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    expect(await balanceOf(reader.id)).toBe(100);
    expect(await purchaseLedgerRows(reader.id)).toHaveLength(1);
  });

  test("another user's confirm is refused like an unknown purchase and credits nobody", async () => {
    // Both refusals below are 404, so the answer does not reveal that somebody else's purchase
    // exists.
    const [owner, other] = [await buyer(), await buyer()];
    const id = (await simulatedPurchase(owner.token)).json().purchase_id as string;
    const res = await call(other.token, 'POST', `/points/purchase/${id}/confirm`);
    expect(res.statusCode).toBe(404);
    expect((await call(other.token, 'POST', '/points/purchase/no-such-purchase/confirm')).statusCode).toBe(
      404,
    );
    expect([await balanceOf(owner.id), await balanceOf(other.id)]).toEqual([0, 0]);
    // The owner can still confirm it.
    expect((await call(owner.token, 'POST', `/points/purchase/${id}/confirm`)).statusCode).toBe(200);
    expect(await balanceOf(owner.id)).toBe(1000);
  });

  test('a repeated request_id returns the first purchase and starts no second one', async () => {
    const reader = await buyer();
    const first = await simulatedPurchase(reader.token, 2, 'req-1');
    const repeat = await simulatedPurchase(reader.token, 2, 'req-1');
    // 201 means a purchase was created, 200 that an existing one was found.
    expect([first.statusCode, repeat.statusCode]).toEqual([201, 200]);
    expect(repeat.json().purchase_id).toBe(first.json().purchase_id);
    // After the confirmation a repeat still names the same, now completed, purchase.
    await call(reader.token, 'POST', `/points/purchase/${first.json().purchase_id}/confirm`);
    const late = await simulatedPurchase(reader.token, 2, 'req-1');
    expect(late.json()).toMatchObject({ purchase_id: first.json().purchase_id, status: 'completed' });
    await call(reader.token, 'POST', `/points/purchase/${late.json().purchase_id}/confirm`);
    // Two confirms were sent for the same purchase, so a double credit would show as 1000 instead
    // of 500.
    expect(await balanceOf(reader.id)).toBe(500);

    // The id is the buyer's own: another buyer's same id is another purchase.
    const other = await buyer();
    const theirs = await simulatedPurchase(other.token, 2, 'req-1');
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json().purchase_id).not.toBe(first.json().purchase_id);

    expect(await purchaseCount(reader.id)).toBe(1);
  });

  test('a request_id reused for another package is refused', async () => {
    const reader = await buyer();
    await simulatedPurchase(reader.token, 1, 'req-x');
    const res = await simulatedPurchase(reader.token, 2, 'req-x');
    // The same id with different content is a conflict. Returning the first purchase would hand
    // the buyer package 1 when package 2 was asked for.
    expect(res.statusCode).toBe(409);
  });

  test.each([
    ['the retired package', 4],
    ['an unknown package', 99],
  ])('%s cannot be bought', async (_name, packageId) => {
    const reader = await buyer();
    expect((await simulatedPurchase(reader.token, packageId)).statusCode).toBe(404);
  });

  test('bkash is refused while the wallet provider is off', async () => {
    const reader = await buyer();
    const res = await call(reader.token, 'POST', '/points/purchase', {
      package_id: 1,
      payment_provider: 'bkash',
    });
    expect(res.statusCode).toBe(403);
    expect((await call(reader.token, 'POST', '/points/bkash/agreement')).statusCode).toBe(403);
  });
});

describe('while the wallet provider is on', () => {
  beforeEach(() => setWallet(true));
  afterAll(() => setWallet(false));

  test('simulated purchases and their confirmations are refused, so nobody mints free points', async () => {
    // The purchase is started while the wallet is off and confirmed after it is switched on, which
    // covers purchases still pending at the moment of the switch.
    await setWallet(false);
    const reader = await buyer();
    const pending = (await simulatedPurchase(reader.token)).json().purchase_id as string;
    await setWallet(true);

    const res = await simulatedPurchase(reader.token);
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toMatch(/bKash/);
    expect((await call(reader.token, 'POST', `/points/purchase/${pending}/confirm`)).statusCode).toBe(403);
    expect(await balanceOf(reader.id)).toBe(0);
  });

  test('"Pay" on the sandbox page credits once and sends the buyer to the success card', async () => {
    const reader = await buyer({ balance: 7 });
    const socket = await reader.socket();
    const page = await walletPurchase(reader.token, 2);

    const shown = await app.inject({ method: 'GET', url: page });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toMatch(/text\/html/);
    // Some browsers apply form-action to the redirect that follows a submit too, so the public
    // origin has to be listed for the status card to load after a button is pressed.
    expect(shown.headers['content-security-policy']).toContain(`form-action 'self' ${PUBLIC_URL}`);
    expect(shown.body).toContain('500 Points');
    expect(shown.body).toContain('>Pay</button>');
    expect(shown.body).toContain('>Cancel</button>');

    const frame = socket.next('balance.updated');
    const paid = await press(`${page}/pay`);
    // 303 makes the browser fetch the card with GET, so reloading it does not submit the payment
    // again.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`${PUBLIC_URL}/payment.html?status=success`);
    expect((await frame).payload).toEqual({ balance: 507, earned: 0 });

    // Replays of either button, or of the page, change nothing and lead to the same card.
    for (const path of [`${page}/pay`, `${page}/cancel`]) {
      const again = await press(path);
      // Even "Cancel" leads to the success card here, because the first settlement decides the
      // outcome.
      expect(again.headers.location).toBe(`${PUBLIC_URL}/payment.html?status=success`);
    }
    expect((await app.inject({ method: 'GET', url: page })).headers.location).toBe(
      `${PUBLIC_URL}/payment.html?status=success`,
    );
    await socket.sync();
    expect(await balanceOf(reader.id)).toBe(507);
    expect(await purchaseLedgerRows(reader.id)).toHaveLength(1);
    expect(balanceFrames(socket)).toHaveLength(1);
  });

  test('"Pay" pressed many times at once credits once', async () => {
    const reader = await buyer();
    const page = await walletPurchase(reader.token, 1);
    const all = await Promise.all(Array.from({ length: 6 }, () => press(`${page}/pay`)));
    // The set folds the six redirects into one value, so a single press that was sent to the
    // failed card would break the match.
    expect(new Set(all.map((r) => r.headers.location))).toEqual(
      new Set([`${PUBLIC_URL}/payment.html?status=success`]),
    );
    expect(await balanceOf(reader.id)).toBe(100);
  });

  test('"Cancel" fails the purchase for good: a later "Pay" credits nothing', async () => {
    const reader = await buyer();
    const page = await walletPurchase(reader.token, 3);
    const cancelled = await press(`${page}/cancel`);
    expect(cancelled.headers.location).toBe(`${PUBLIC_URL}/payment.html?status=failed`);
    // Cancelling is as final as paying: the late press gets the stored outcome and leaves the
    // balance at 0.
    const late = await press(`${page}/pay`);
    expect(late.headers.location).toBe(`${PUBLIC_URL}/payment.html?status=failed`);
    expect(await balanceOf(reader.id)).toBe(0);
  });

  test('a wallet purchase cannot be confirmed past its provider', async () => {
    const reader = await buyer();
    await walletPurchase(reader.token, 3);
    const id = (await sqlOf(app).get<{ id: string }>(
      'SELECT id FROM point_purchases WHERE user_id = ?',
      reader.id,
    ))!.id;
    // With the wallet on, the confirm would already be refused with 403. Switching it off lets the
    // request get as far as the check of the purchase's own provider, which answers 409.
    await setWallet(false);
    expect((await call(reader.token, 'POST', `/points/purchase/${id}/confirm`)).statusCode).toBe(409);
    expect(await balanceOf(reader.id)).toBe(0);
  });

  test('a repeated wallet request_id hands out the same page', async () => {
    const reader = await buyer();
    const body = { package_id: 1, payment_provider: 'bkash', request_id: 'w-1' };
    const first = await call(reader.token, 'POST', '/points/purchase', body);
    const again = await call(reader.token, 'POST', '/points/purchase', body);
    expect(again.statusCode).toBe(200);
    // The first page stays the only one for this request, so a retry cannot leave the buyer with
    // two pages to pay on.
    expect(again.json().provider_payload.bkashURL).toBe(first.json().provider_payload.bkashURL);
  });

  test('live mode has no provider in this backend: wallet requests answer 503 and leave nothing', async () => {
    const reader = await buyer();
    await app.repos.platform.setFlag('bkash_use_live', true);
    try {
      const res = await call(reader.token, 'POST', '/points/purchase', {
        package_id: 1,
        payment_provider: 'bkash',
      });
      expect(res.statusCode).toBe(503);
      expect((await call(reader.token, 'POST', '/points/bkash/agreement')).statusCode).toBe(503);
    } finally {
      // Reset in finally because beforeEach restores only use_bkash_payment. If an assertion
      // failed with this flag still on, the wallet tests that follow would get 503.
      await app.repos.platform.setFlag('bkash_use_live', false);
    }
    expect(await purchaseCount(reader.id)).toBe(0);
  });

  test.each([
    ['payment', '/dev/bkash/pay/pay_unknown'],
    ['linking', '/dev/bkash/link/agr_unknown'],
  ])('an unknown sandbox %s is a 404 page that settles nothing', async (_name, path) => {
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    // Picks the button that fits the page: only the payment path contains 'pay', so the other row
    // presses "link".
    const pressed = await press(`${path}/${path.includes('pay') ? 'pay' : 'link'}`);
    expect(pressed.statusCode).toBe(404);
    expect(pressed.headers.location).toBeUndefined();
  });

  test('an account is linked on the sandbox page, reported, and removed', async () => {
    const reader = await buyer();
    expect((await call(reader.token, 'GET', '/points/bkash/agreement')).json()).toEqual({ linked: false });

    const start = await call(reader.token, 'POST', '/points/bkash/agreement');
    expect(start.statusCode).toBe(200);
    const page = sandboxPath(start.json().bkashURL as string);
    const shown = await app.inject({ method: 'GET', url: page });
    expect(shown.body).toContain('>Link</button>');
    const linked = await press(`${page}/link`);
    expect(linked.headers.location).toBe(`${PUBLIC_URL}/payment.html?status=linked`);
    expect((await call(reader.token, 'GET', '/points/bkash/agreement')).json()).toEqual({ linked: true });
    // Another user's status is their own.
    const other = await buyer();
    expect((await call(other.token, 'GET', '/points/bkash/agreement')).json()).toEqual({ linked: false });

    const removed = await call(reader.token, 'DELETE', '/points/bkash/agreement');
    expect(removed.statusCode).toBe(200);
    expect((await call(reader.token, 'GET', '/points/bkash/agreement')).json()).toEqual({ linked: false });
    // A replayed "Link" does not bring the removed account back.
    await press(`${page}/link`);
    expect((await call(reader.token, 'GET', '/points/bkash/agreement')).json()).toEqual({ linked: false });
  });

  test('a cancelled linking leads to the failed card and links nothing', async () => {
    const reader = await buyer();
    const page = sandboxPath((await call(reader.token, 'POST', '/points/bkash/agreement')).json().bkashURL);
    const res = await press(`${page}/cancel`);
    expect(res.headers.location).toBe(`${PUBLIC_URL}/payment.html?status=link_failed`);
    // As with payments, the first decision stands: "Link" after "Cancel" gets the failed card
    // again.
    expect((await press(`${page}/link`)).headers.location).toBe(
      `${PUBLIC_URL}/payment.html?status=link_failed`,
    );
    expect((await call(reader.token, 'GET', '/points/bkash/agreement')).json()).toEqual({ linked: false });
  });

  test('linking again replaces the earlier agreement', async () => {
    const reader = await buyer();
    for (let i = 0; i < 2; i++) {
      const page = sandboxPath((await call(reader.token, 'POST', '/points/bkash/agreement')).json().bkashURL);
      await press(`${page}/link`);
    }
    // Counts active rows only, so an earlier agreement may remain in the table as long as it is no
    // longer active.
    const active = await sqlOf(app).get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM wallet_agreements WHERE user_id = ? AND status = 'active'",
      reader.id,
    );
    expect(active?.n).toBe(1);
  });
});

describe('outside development mode', () => {
  let prod: App;
  beforeAll(async () => {
    prod = await makeApp({ devMode: false });
    // With the flag on, the 503 below cannot be confused with the 403 given while the wallet is
    // switched off.
    await prod.repos.platform.setFlag('use_bkash_payment', true);
  });
  afterAll(() => prod.close());

  test('there are no sandbox pages, and a wallet purchase is refused without leaving a purchase', async () => {
    const reader = await createUser(prod);
    // This constant hides the imported login helper inside the test.
    const login = await prod.inject({
      method: 'POST',
      url: '/auth/reader/login',
      payload: { identifier: reader.email, password: reader.password },
    });
    const token = login.json().access_token as string;
    const res = await prod.inject({
      method: 'POST',
      url: '/points/purchase',
      headers: authHeader(token),
      payload: { package_id: 1, payment_provider: 'bkash' },
    });
    expect(res.statusCode).toBe(503);
    // There is no filter by user, so the check relies on this app's purchase table having started
    // empty.
    const rows = await sqlOf(prod).get<{ n: number }>('SELECT COUNT(*) AS n FROM point_purchases');
    expect(rows?.n).toBe(0);
    expect((await prod.inject({ method: 'GET', url: '/dev/bkash/pay/pay_x' })).statusCode).toBe(404);
  });
});

describe('the simulated provider outside development mode', () => {
  test.each([
    ['refused without SIMULATED_PAYMENTS', false, 503],
    ['sold with SIMULATED_PAYMENTS=on', true, 201],
  ])('is %s', async (_label, simulatedPayments, status) => {
    // The payment options are fixed when an app is made, so each row builds its own. The wallet
    // flag is left untouched, as the simulated provider is refused while it is on.
    const prod = await makeApp({ devMode: false, simulatedPayments });
    try {
      const reader = await createUser(prod);
      const token = (await login(prod, 'reader', reader.email)).access_token;
      const res = await requestAs(prod, token, 'POST', '/points/purchase', {
        package_id: 1,
        payment_provider: 'simulated',
      });
      expect(res.statusCode).toBe(status);
      const made = await sqlOf(prod).get<{ n: number }>('SELECT COUNT(*) AS n FROM point_purchases');
      // A refusal must leave no pending row, and a sale must leave exactly one.
      expect(made?.n).toBe(status === 201 ? 1 : 0);
      if (status === 201) {
        // Confirming has to be open under the same option as buying, or a purchase could be
        // started and never completed.
        const confirm = await requestAs(
          prod,
          token,
          'POST',
          `/points/purchase/${res.json().purchase_id}/confirm`,
        );
        expect(confirm.statusCode).toBe(200);
      }
    } finally {
      // Runs after a failed assertion too, so no app stays open behind the next row.
      await prod.close();
    }
  });
});
