/*
 * Checks the points module from the outside: how package replies are read, how figures are
 * grouped, how a package is bought with either provider, and how the bKash row follows its status.
 * The reader tests call pure functions directly, while the rest go through `load`, which boots a
 * chat page with a faked server, sets the flags and wires the module up. A `Route` decides each
 * reply, and the tests then look at the requests recorded in `sent`, the page's elements and the
 * shared state `S`. Where the moment between request and reply matters, a deferred reply holds the
 * request open until the test resolves it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  deferred,
  networkError,
  reply,
  settle,
  type Route,
  type SentRequest,
} from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';
import { groupDigits, offeredPackages, readPackage } from './points.ts';

// Vitest hoists this call above the imports, so the fake is in place before any module that uses
// the socket is loaded.
vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

/**
 * The inactive entry sits between active ones, so a filter that also reordered the list would
 * show. Points and price differ for ids 2 and 3 (500 for 450, 1000 for 850), so mixing up the two
 * fields would fail as well.
 */
const PACKAGES = {
  packages: [
    { id: 1, points: 100, is_active: true, price: 100 },
    { id: 4, points: 50, is_active: false, price: 50 },
    { id: 2, points: 500, is_active: true, price: 450 },
    { id: 3, points: 1000, is_active: true, price: 850 },
  ],
};

// Tests replace the global `confirm` and spy on `window.location.assign`. The first call undoes
// the stubbed globals and the second the spies; without them a declined prompt or a silenced
// navigation would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('package readers', () => {
  // The third column separates two outcomes: null is a reply of the wrong shape, which the overlay
  // reports as a failed load, while an empty list is a valid reply with nothing to offer. Single
  // bad entries are dropped without spoiling the list, and only a literal `true` counts as active.
  test.each<[string, unknown, number[] | null]>([
    ['the wrapped list, active ones in reply order', PACKAGES, [1, 2, 3]],
    ['a bare list', PACKAGES.packages, null],
    ['no packages field', {}, null],
    ['packages that are not a list', { packages: { id: 1 } }, null],
    ['no body', null, null],
    ['an empty list', { packages: [] }, []],
    ['none active', { packages: [{ id: 1, points: 5, is_active: false }] }, []],
    [
      'is_active other than true',
      {
        packages: [
          { id: 1, points: 5, is_active: 'true' },
          { id: 2, points: 5 },
        ],
      },
      [],
    ],
    ['entries without a numeric id', { packages: [{ id: '7', points: 5, is_active: true }, 'x', null] }, []],
  ])('%s', (_name, raw, ids) => {
    // The optional chain turns a null result into undefined, and `?? null` turns it back so that
    // it can be compared with the table.
    expect(offeredPackages(raw)?.map((p) => p.id) ?? null).toEqual(ids);
  });

  // Only the id decides whether an entry is readable: NaN or a missing id gives null. Other bad
  // fields fall back instead, so points of 'many' become 0 and a price of -1 becomes null. A
  // fractional id such as 3.5 passes unchanged.
  test.each<[unknown, ReturnType<typeof readPackage>]>([
    [
      { id: 3, points: 1000, is_active: true, price: 850 },
      { id: 3, points: 1000, isActive: true, price: 850 },
    ],
    [
      { id: 3.5, points: 'many', is_active: true, price: -1 },
      { id: 3.5, points: 0, isActive: true, price: null },
    ],
    [{ id: Number.NaN, points: 1, is_active: true }, null],
    [[3], null],
  ])('package %j reads as %j', (raw, pkg) => {
    expect(readPackage(raw)).toEqual(pkg);
  });
});

describe('grouping digits by the locale', () => {
  // The expected texts come from the runtime's own locale data: French separates with a narrow
  // no-break space (U+202F), Indian English groups by two after the first three digits, and
  // Bengali also changes the digits themselves.
  test.each<[number, string, string]>([
    [1000, 'en', '1,000'],
    [999, 'en', '999'],
    [1000000, 'en-US', '1,000,000'],
    [1000, 'de', '1.000'],
    [1000, 'fr', '1\u202f000'],
    [100000, 'en-IN', '1,00,000'],
    [1000, 'bn', '১,০০০'],
  ])('%i in %s is %s', (n, locale, text) => {
    expect(groupDigits(n, [locale])).toBe(text);
  });
});

const grid = () => document.getElementById('pkgGrid')!;
/**
 * Queried anew on each call, because every opening of the overlay fills the grid again and buttons
 * kept from before would be stale.
 */
const options = () => [...grid().querySelectorAll<HTMLButtonElement>('.pkg-option')];
const dialog = () => document.getElementById('addPointsOverlay') as HTMLDialogElement;
const confirmBtn = () => document.getElementById('addPointsConfirm') as HTMLButtonElement;
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * A body sent as JSON text is parsed so that tests can compare fields; anything else, such as
 * undefined for no body, is returned as it is.
 */
const bodyOf = (r: SentRequest) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body);
/**
 * Matches the end of the path, so '/purchase' finds '/points/purchase' but not
 * '/points/purchase/p%201/confirm'. Purchases and confirmations can therefore be counted apart.
 */
const requestsTo = (sent: SentRequest[], tail: string) => sent.filter((r) => r.path.endsWith(tail));

/** The chat client with the points module, its packages and purchases answered by `route`. */
async function load(route: Route, flags: Record<string, boolean> = {}) {
  // The page is booted before the module is imported and `initPoints` runs, since the module works
  // on that page's elements. The flags are replaced as a whole, so a test that passes none runs
  // with the simulated provider.
  const booted = await bootChatPage(route);
  booted.S.flags = flags;
  const points = await import('./points.ts');
  points.initPoints();
  return { ...booted, points };
}

/**
 * Answers the package list itself and hands every other request to `purchase`, so a failing route
 * can't stop the overlay from filling first. The default of 404 suits tests that buy nothing.
 */
const packagesThen =
  (purchase: Route = () => reply(404)): Route =>
  (req) =>
    req.path === '/points/packages' ? reply(200, PACKAGES) : purchase(req);

/**
 * The option's text is compared with its whitespace collapsed and only from the start, so the
 * price after the label doesn't matter. The default label picks id 3; a label that matches nothing
 * throws here rather than letting the test go on without a selection.
 */
async function openAndPick(points: typeof import('./points.ts'), label = '1,000 Points') {
  await points.openAddPoints();
  options()
    .find((o) => o.textContent!.replace(/\s+/g, ' ').trim().startsWith(label))!
    .click();
}

describe('the Add Points overlay', () => {
  test('shows "Loading…", then one unselected option per active package with the grouped figure and price', async () => {
    const answer = deferred<Response>();
    const { points, sent } = await load(() => answer.promise);
    // Not awaited: the dialog and its loading text must be there while the reply is still held
    // back.
    const opened = points.openAddPoints();
    expect(dialog().open).toBe(true);
    expect(grid().textContent).toBe('Loading…');
    expect(document.getElementById('addPointsText')!.textContent).toBe(
      'Choose a package. (Simulated — no real charges)',
    );
    answer.resolve(reply(200, PACKAGES));
    await opened;
    expect(
      options().map((o) => [
        o.querySelector('.pkg-points')!.textContent,
        o.querySelector('.pkg-label')!.textContent,
        o.querySelector('.pkg-price')!.textContent,
      ]),
    ).toEqual([
      ['100', 'Points', '৳100'],
      ['500', 'Points', '৳450'],
      ['1,000', 'Points', '৳850'],
    ]);
    expect(options().map((o) => o.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
    expect(sent.map((r) => [r.method, r.path])).toEqual([['GET', '/points/packages']]);
  });

  test('while the wallet provider is on, the text says nothing of a simulation', async () => {
    const { points } = await load(packagesThen(), { use_bkash_payment: true });
    await points.openAddPoints();
    expect(document.getElementById('addPointsText')!.textContent).toBe('Choose a package.');
  });

  // The refusal carries a perfectly good package list, so it passes only if the status is checked
  // before the body is used. The unreadable body is the opposite case, a good status with nothing
  // to parse.
  test.each<[string, Route]>([
    ['a bare list', () => reply(200, PACKAGES.packages)],
    ['a refusal', () => reply(500, PACKAGES)],
    ['an unreadable body', () => new Response('<html>', { status: 200 })],
    ['a network failure', () => networkError()],
  ])('%s shows "Failed to load packages" and nothing to select', async (_name, route) => {
    const { points } = await load(route);
    await points.openAddPoints();
    expect(grid().textContent).toBe('Failed to load packages');
    expect(options()).toEqual([]);
  });

  test('every opening clears the selection; a late answer of an earlier opening fills nothing', async () => {
    const first = deferred<Response>();
    let calls = 0;
    // The first request waits on the deferred reply and later ones get a single package. The late
    // reply would bring three options, so a count of one at the end shows that it was dropped, and
    // the selection made in between belongs to the newer opening.
    const { points, S } = await load(() =>
      ++calls === 1 ? first.promise : reply(200, { packages: [PACKAGES.packages[0]] }),
    );
    const stale = points.openAddPoints();
    await points.openAddPoints();
    options()[0]!.click();
    expect(S.selectedPkgId).toBe(1);
    first.resolve(reply(200, PACKAGES));
    await stale;
    expect(options()).toHaveLength(1);
    await points.openAddPoints();
    // Cleared means undefined for the id but 0 for the amount.
    expect([S.selectedPkgId, S.selectedPtsAmt]).toEqual([undefined, 0]);
  });

  test('selecting marks one option and keeps the id as the number sent', async () => {
    const { points, S } = await load(packagesThen());
    await points.openAddPoints();
    options()[0]!.click();
    options()[2]!.click();
    expect(options().map((o) => o.classList.contains('selected'))).toEqual([false, false, true]);
    expect(options().map((o) => o.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    expect([S.selectedPkgId, S.selectedPtsAmt]).toEqual([3, 1000]);
  });

  test('with no active package the grid stays empty and "Add Points" asks for a pick', async () => {
    const { points, sent } = await load((req) =>
      req.path === '/points/packages'
        ? reply(200, { packages: [{ id: 4, points: 50, is_active: false }] })
        : reply(500),
    );
    await points.openAddPoints();
    expect(grid().textContent).toBe('');
    // Goes through the button's own listener rather than calling `confirmAddPoints`, so there is
    // no promise to await and `settle` lets the handler finish.
    confirmBtn().click();
    await settle();
    expect(toastText()).toBe('Pick a package first');
    expect(requestsTo(sent, '/purchase')).toEqual([]);
  });
});

describe('buying with the simulated provider', () => {
  test('purchase, then its confirmation; the Toast has the plain figure and the balance waits for the server', async () => {
    const purchase = deferred<Response>();
    const { points, sent, S } = await load(
      packagesThen((req) =>
        req.path === '/points/purchase' ? purchase.promise : reply(200, { status: 'completed' }),
      ),
    );
    await openAndPick(points);
    const buying = points.confirmAddPoints();
    // Checked before anything is awaited, so the button must be disabled in the same turn as the
    // click; otherwise a quick second tap could get through.
    expect([confirmBtn().disabled, confirmBtn().textContent]).toEqual([true, 'Processing...']);
    // A second tap while the first runs buys nothing more.
    await points.confirmAddPoints();
    // The space in the id is deliberate: the confirmation path below must carry it encoded, as
    // 'p%201'.
    purchase.resolve(reply(201, { purchase_id: 'p 1', status: 'pending', points: 1000 }));
    await buying;

    const [buy, ...rest] = requestsTo(sent, '/purchase');
    expect(rest).toEqual([]);
    expect(bodyOf(buy!)).toEqual({
      package_id: 3,
      payment_provider: 'simulated',
      request_id: expect.any(String),
    });
    const [confirm] = requestsTo(sent, '/confirm');
    expect([confirm!.method, confirm!.path, confirm!.body]).toEqual([
      'POST',
      '/points/purchase/p%201/confirm',
      undefined,
    ]);
    expect(dialog().open).toBe(false);
    // The figure is ungrouped here, although the grid shows the same package as '1,000'.
    expect(toastText()).toBe('✓ 1000 Points added!');
    // The reply says the purchase is completed, yet the local balance is left alone, so the client
    // doesn't add the points itself.
    expect(S.currentUserData!.balance).toBe(0);
    expect([confirmBtn().disabled, confirmBtn().textContent]).toEqual([false, 'Add Points']);
  });

  test('each purchase started has its own request id', async () => {
    // An empty reply has no purchase id, so each purchase ends without a confirmation and the next
    // can start straight away.
    const { points, sent } = await load(packagesThen(() => reply(201, {})));
    await openAndPick(points);
    await points.confirmAddPoints();
    await openAndPick(points);
    await points.confirmAddPoints();
    const ids = requestsTo(sent, '/points/purchase').map((r) => bodyOf(r).request_id);
    expect(new Set(ids).size).toBe(2);
  });

  test('a reply without purchase_id sends no confirmation and still ends with the Toast', async () => {
    const { points, sent } = await load(
      packagesThen(() => reply(201, { status: 'completed', points: 1000 })),
    );
    await openAndPick(points);
    await points.confirmAddPoints();
    expect(requestsTo(sent, '/confirm')).toEqual([]);
    expect(toastText()).toBe('✓ 1000 Points added!');
  });

  // The rows fail at different steps, and some only after the purchase itself was accepted. The
  // user sees the same message each time and can try again without picking the package anew.
  test.each<[string, Route]>([
    [
      'the purchase refused',
      (req) => (req.path === '/points/purchase' ? reply(403, { detail: 'no' }) : reply(200)),
    ],
    [
      'the confirmation refused',
      (req) => (req.path === '/points/purchase' ? reply(201, { purchase_id: 'p1' }) : reply(409)),
    ],
    ['an unreadable purchase reply', () => new Response('not json', { status: 201 })],
    ['the purchase not sent', () => networkError()],
    [
      'the confirmation not sent',
      (req) => (req.path === '/points/purchase' ? reply(201, { purchase_id: 'p1' }) : networkError()),
    ],
  ])('%s: "Purchase failed. Try again.", the overlay open with its selection', async (_name, route) => {
    const { points, S } = await load(packagesThen(route));
    await openAndPick(points);
    await points.confirmAddPoints();
    expect(toastText()).toBe('Purchase failed. Try again.');
    expect(dialog().open).toBe(true);
    expect(S.selectedPkgId).toBe(3);
    expect(options()[2]!.classList.contains('selected')).toBe(true);
    expect([confirmBtn().disabled, confirmBtn().textContent]).toEqual([false, 'Add Points']);
  });
});

describe('buying with the wallet provider', () => {
  test('leaves at once for the wallet page; nothing is closed or shown first, and the button stays disabled', async () => {
    // The spy stands in for the navigation, so the test page stays where it is and the address can
    // be checked.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    const url = 'https://sandbox.pay.test/pay/abc';
    const { points, sent } = await load(
      packagesThen(() => reply(201, { status: 'pending', provider_payload: { bkashURL: url } })),
      { use_bkash_payment: true },
    );
    await openAndPick(points, '500 Points');
    await points.confirmAddPoints();
    expect(bodyOf(requestsTo(sent, '/points/purchase')[0]!)).toMatchObject({
      package_id: 2,
      payment_provider: 'bkash',
    });
    expect(assign).toHaveBeenCalledWith(url);
    expect(requestsTo(sent, '/confirm')).toEqual([]);
    expect(dialog().open).toBe(true);
    expect(toastText()).toBe('');
    // Success is the one ending that leaves the button disabled: the page is about to be left, and
    // a second purchase must not start meanwhile.
    expect(confirmBtn().disabled).toBe(true);
  });

  // Script and data addresses, a relative path, an empty text and a missing field all count as a
  // failed purchase, and unlike the followed address they give the button back.
  test.each([['javascript:alert(1)'], ['data:text/html,x'], ['/relative'], [''], [undefined]])(
    'a wallet address %j is not followed: "Purchase failed. Try again."',
    async (bkashURL) => {
      const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
      const { points } = await load(
        packagesThen(() => reply(201, { provider_payload: { bkashURL } })),
        {
          use_bkash_payment: true,
        },
      );
      await openAndPick(points);
      await points.confirmAddPoints();
      expect(assign).not.toHaveBeenCalled();
      expect(toastText()).toBe('Purchase failed. Try again.');
      expect(confirmBtn().disabled).toBe(false);
    },
  );
});

describe('the bKash row', () => {
  const status = () => document.getElementById('bkashStatus')!;
  const action = () => document.getElementById('bkashAction') as HTMLButtonElement;
  // The row as a user sees it: status text, state class, button label and whether the button is
  // styled for removal. The two permanent classes are filtered out, so a leftover state class from
  // an earlier drawing would show up as an extra entry.
  const row = () => [
    status().textContent,
    [...status().classList].filter((c) => c !== 'op-value' && c !== 'bkash-status'),
    action().textContent,
    action().classList.contains('remove'),
  ];

  test.each<[boolean, unknown[]]>([
    [true, ['Linked', ['linked'], 'Remove', true]],
    [false, ['Not linked', ['unlinked'], 'Add', false]],
  ])('the status reply linked=%s draws its row', async (linked, drawn) => {
    const answer = deferred<Response>();
    const { points, S } = await load(() => answer.promise);
    // Starts the request without anything to await, so the loading text can be checked at once and
    // `settle` is needed after the reply.
    points.loadAgreementStatus();
    expect([status().textContent, action().textContent]).toEqual(['Loading…', '']);
    answer.resolve(reply(200, { linked }));
    await settle();
    expect(row()).toEqual(drawn);
    expect(S._bkashLinked).toBe(linked);
  });

  test.each<[string, Route]>([
    ['a refusal', () => reply(500)],
    ['a network failure', () => networkError()],
    ['an unreadable body', () => new Response('', { status: 200 })],
  ])(
    'after %s the row keeps "Loading…" and an unlabelled button that starts linking',
    async (_name, route) => {
      const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
      // A row that had never asked would look just like one whose request failed, so this flag
      // proves that the request was made. Without it the checks below could pass for the wrong
      // reason.
      let statusAsked = false;
      const { points, S, sent } = await load((req) => {
        if (req.method === 'GET') {
          statusAsked = true;
          return route(req);
        }
        return reply(200, { bkashURL: 'https://sandbox.pay.test/link/1' });
      });
      points.loadAgreementStatus();
      await settle();
      expect(statusAsked).toBe(true);
      expect([status().textContent, action().textContent, S._bkashLinked]).toEqual([
        'Loading…',
        '',
        undefined,
      ]);
      // With the link state still undefined, the action takes the linking path: it sends a POST
      // and follows the address, and no removal is asked for.
      await points.bkashAccountAction();
      expect(sent.at(-1)!.method).toBe('POST');
      expect(assign).toHaveBeenCalledWith('https://sandbox.pay.test/link/1');
    },
  );

  // Brings the row to its linked state first; `route` then answers only the requests that change
  // something.
  async function linkedRow(route: Route) {
    const loaded = await load((req) => (req.method === 'GET' ? reply(200, { linked: true }) : route(req)));
    loaded.points.loadAgreementStatus();
    await settle();
    return loaded;
  }

  test('removing asks first; declining sends nothing', async () => {
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    const { points, sent } = await linkedRow(() => reply(200, { linked: false }));
    await points.bkashAccountAction();
    expect(ask).toHaveBeenCalledWith('Remove your linked bKash account?');
    expect(sent.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(row()).toEqual(['Linked', ['linked'], 'Remove', true]);
  });

  test('a confirmed removal deletes the agreement and draws the row as not linked', async () => {
    vi.stubGlobal('confirm', () => true);
    const answer = deferred<Response>();
    const { points, sent, S } = await linkedRow(() => answer.promise);
    const removing = points.bkashAccountAction();
    expect([action().disabled, action().textContent]).toEqual([true, 'Please wait...']);
    answer.resolve(reply(200, { linked: false }));
    await removing;
    expect(sent.at(-1)!.method).toBe('DELETE');
    expect(sent.at(-1)!.path).toBe('/points/bkash/agreement');
    expect(toastText()).toBe('bKash account removed');
    // The fake would still answer a status request with linked: true, and the last request sent is
    // the DELETE. The new state is therefore drawn without asking for the status again.
    expect(S._bkashLinked).toBe(false);
    expect(row()).toEqual(['Not linked', ['unlinked'], 'Add', false]);
    expect(action().disabled).toBe(false);
  });

  // The state changes only after the server agrees, so a failed removal has to restore the label
  // and colours that 'Please wait...' replaced.
  test.each<[string, Route]>([
    ['refused', () => reply(500)],
    ['not sent', () => networkError()],
  ])('a removal %s says so and the row stays linked', async (_name, route) => {
    vi.stubGlobal('confirm', () => true);
    const { points, S } = await linkedRow(route);
    await points.bkashAccountAction();
    expect(toastText()).toBe('Failed to remove bKash account');
    expect(S._bkashLinked).toBe(true);
    expect(row()).toEqual(['Linked', ['linked'], 'Remove', true]);
  });

  // The last two rows are successful replies whose address can't be used; they end like a refusal,
  // with the row back at 'Add' and no navigation.
  test.each<[string, Route]>([
    ['refused', () => reply(403, { detail: 'off' })],
    ['not sent', () => networkError()],
    ['answered with a script address', () => reply(200, { bkashURL: 'javascript:alert(1)' })],
    ['answered without an address', () => reply(200, {})],
  ])('a linking start %s shows "Could not start bKash account linking"', async (_name, route) => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    const { points } = await load((req) =>
      req.method === 'GET' ? reply(200, { linked: false }) : route(req),
    );
    points.loadAgreementStatus();
    await settle();
    await points.bkashAccountAction();
    expect(toastText()).toBe('Could not start bKash account linking');
    expect(assign).not.toHaveBeenCalled();
    expect(row()).toEqual(['Not linked', ['unlinked'], 'Add', false]);
  });

  test('a row that is not on the screen is not drawn, and nothing fails', async () => {
    const { points } = await load(() => reply(200));
    // The reference is kept after removal so that the detached row can still be inspected. Its
    // texts must stay empty, which shows that drawing looks the row up in the document and quietly
    // stops when it isn't there.
    const detached = document.getElementById('bkashRow')!;
    detached.remove();
    points._renderBkashSection(true);
    expect(detached.querySelector('.bkash-status')!.textContent).toBe('');
    expect(detached.querySelector('.bkash-action')!.textContent).toBe('');
  });
});
