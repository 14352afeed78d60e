/*
 * Runs the admin panels' load and action functions against a page set up by bootAdminPage, whose
 * route argument plays the server. Each test boots the page first, imports the panel module after
 * that, then loads a list or presses a button and reads the result from the DOM, the toast or the
 * requests recorded in `sent`. Replies that must stay open for a while are held with `deferred`,
 * and `settle` lets work that a click started without a promise to await run on before the checks.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { deferred, networkError, reply, settle, type Route } from '../../test/core_fakes.ts';
import { bootAdminPage, textOf, toastText } from '../../test/admin_page.ts';

// Puts back what a test replaced through vi.stubGlobal, so a stubbed `confirm` or a removed
// IntersectionObserver does not carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Must run before the click that asks, since the handler calls whatever `confirm` is at that
 * moment. The mock is returned so a test can also check the question's wording.
 */
const confirmWith = (answer: boolean) => {
  const ask = vi.fn(() => answer);
  vi.stubGlobal('confirm', ask);
  return ask;
};
/**
 * Matches the whole label exactly, so a button showing its progress label is not found under its
 * own one. Nothing found gives undefined despite the `!`, and the test then fails where the button
 * is used.
 */
const buttonIn = (listId: string, name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`#${listId} button`)].find((b) => b.textContent === name)!;
/**
 * A snapshot in document order: call it again after a change. The loading and empty notices are
 * not `.card`, so a list showing only a notice counts as having no cards.
 */
const cardsIn = (listId: string) => [...document.querySelectorAll<HTMLElement>(`#${listId} .card`)];

describe('loading a list', () => {
  // The 403 expects the same text as an empty list because fetchList turns a refused first page
  // into no items. A 200 whose body is an object throws there instead, and so ends in the error
  // text like a lost connection.
  test.each<[string, Route, string]>([
    ['a refused request', () => reply(403, { detail: 'no' }), 'No pending writers right now.'],
    ['an empty list', () => reply(200, []), 'No pending writers right now.'],
    ['an unreachable server', () => networkError(), 'Error loading.'],
    ['a reply that is no list', () => reply(200, { applications: [] }), 'Error loading.'],
  ])('%s on the Pending panel shows %j', async (_n, route, text) => {
    await bootAdminPage(route);
    await (await import('./pending.ts')).loadPending();
    expect(textOf('pendingList')).toContain(text);
  });

  test.each<[string, Route, string]>([
    ['an unreachable server', () => networkError(), 'Error: Failed to fetch'],
    ['a refused request', () => reply(500, {}), 'No reports yet.'],
  ])('%s on the Reports panel shows %j', async (_n, route, text) => {
    await bootAdminPage(route);
    await (await import('./reports.ts')).loadReports();
    // The empty notice puts its icon in front of the text, and textContent joins the two without a
    // space. The error is a bare paragraph, so it is compared as it stands.
    expect(textOf('reportsList')).toBe(text === 'No reports yet.' ? '✅No reports yet.' : text);
    expect(document.querySelector('#reportsList .alert') !== null).toBe(text.startsWith('Error'));
  });

  test('a late reply to an earlier load does not replace the newer list', async () => {
    const first = deferred<Response>();
    let n = 0;
    await bootAdminPage(() =>
      ++n === 1 ? first.promise : reply(200, [{ id: 'u2', display_name: 'Second' }]),
    );
    const { loadUsers } = await import('./users.ts');
    // Not awaited on purpose: its reply has to be still open when the second load starts, which
    // makes the second one the list's current load.
    const older = loadUsers();
    await loadUsers();
    first.resolve(reply(200, [{ id: 'u1', display_name: 'First' }]));
    // Waits until the old load has handled its reply. Without this the check below could pass
    // before the late reply had any chance to overwrite the list.
    await older;
    expect(cardsIn('usersList').map((c) => c.dataset.id)).toEqual(['u2']);
  });
});

describe('applications', () => {
  // Has neither `auth_method` nor `submitted_at`, so readApplication falls back to the password
  // method and an empty date. The first test's "Password" badge and "Applied Unknown" rest on
  // these gaps.
  const APP = {
    application_id: 'a1',
    full_name: 'Maya',
    email: 'm@x.test',
    mobile: '0170',
    nid_number: 'N1',
  };

  test('a card shows the applicant, the method badge, the details and "Applied Unknown" without a date', async () => {
    await bootAdminPage(() => reply(200, [APP]));
    await (await import('./pending.ts')).loadPending();
    const card = cardsIn('pendingList')[0]!;
    expect(card.querySelector('.card-name')!.textContent).toBe('MayaPendingPassword');
    expect(card.textContent).toContain('Applied Unknown');
    expect([...card.querySelectorAll('dt')].map((e) => e.textContent)).toEqual(['Mobile', 'ID number']);
  });

  test('approving sends one decision however often it is pressed, removes the card and refreshes the badges', async () => {
    // Holds the approval's reply back, so the busy state of both buttons can be checked while the
    // request is still running.
    const answer = deferred<Response>();
    const { sent } = await bootAdminPage((req) =>
      req.path.endsWith('/approve')
        ? answer.promise
        : req.path === '/admin/overview'
          ? reply(200, { pending_applications: 0 })
          : reply(200, [APP]),
    );
    await (await import('./pending.ts')).loadPending();
    const approve = buttonIn('pendingList', '✓ Approve');
    approve.click();
    approve.click();
    expect(approve.disabled).toBe(true);
    expect(approve.textContent).toBe('Approving...');
    expect(buttonIn('pendingList', '✗ Reject').disabled).toBe(true);
    answer.resolve(reply(200, {}));
    await settle();
    await settle();
    expect(sent.filter((r) => r.method === 'PATCH').map((r) => r.path)).toEqual([
      '/admin/applications/a1/approve',
    ]);
    expect(toastText()).toBe('✅ Writer approved! They can now login.');
    // The route would still answer a list request with the same application, so an empty list here
    // comes from removing the card and not from loading again.
    expect(cardsIn('pendingList')).toEqual([]);
    expect(sent.some((r) => r.path === '/admin/overview')).toBe(true);
  });

  test('declining the rejection prompt sends nothing and shows nothing', async () => {
    const { sent } = await bootAdminPage(() => reply(200, [APP]));
    await (await import('./pending.ts')).loadPending();
    const ask = confirmWith(false);
    buttonIn('pendingList', '✗ Reject').click();
    await settle();
    expect(ask).toHaveBeenCalledWith('Reject this writer application?');
    expect(sent.filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  test('a refused rejection keeps the card and says so', async () => {
    await bootAdminPage((req) =>
      req.method === 'PATCH' ? reply(409, { detail: 'decided' }) : reply(200, [APP]),
    );
    await (await import('./pending.ts')).loadPending();
    confirmWith(true);
    buttonIn('pendingList', '✗ Reject').click();
    await settle();
    expect(toastText()).toBe('Error rejecting writer.');
    // sendAction calls `done` only on a success status; a 409 goes to the refusal toast, and the
    // card stays for another try.
    expect(cardsIn('pendingList')).toHaveLength(1);
    expect(buttonIn('pendingList', '✗ Reject').disabled).toBe(false);
  });
});

describe('accounts', () => {
  // The rows pin the alias rules of readUser. `is_blocked: false` wins over `blocked: true`, so
  // the reader counts as not blocked; `total_earned: 0` counts as absent, so the figure comes from
  // `earned` and reads 5; `blocked` alone is used when `is_blocked` is missing.
  test.each([
    ['reader', { id: 'u1', is_blocked: false, blocked: true }, 'Reader', 'Block'],
    ['writer', { id: 'u1', total_earned: 0, earned: 5 }, 'Active', 'Block'],
    ['reader', { id: 'u1', blocked: true }, 'Blocked', 'Unblock'],
  ] as const)('a %s card of %j shows %s and %s', async (kind, raw, tag, action) => {
    await bootAdminPage(() => reply(200, [raw]));
    const users = await import('./users.ts');
    await (kind === 'reader' ? users.loadUsers() : users.loadWriters());
    const list = kind === 'reader' ? 'usersList' : 'writersList';
    const card = cardsIn(list)[0]!;
    expect(card.querySelector('.tag')!.textContent).toBe(tag);
    expect(card.querySelector('button')!.textContent).toBe(action);
    expect(card.textContent).toContain(
      `Joined Unknown · Balance: 0 pts · Earned: ${'earned' in raw ? 5 : 0} pts`,
    );
  });

  test('blocking asks first, then removes the card', async () => {
    const { sent } = await bootAdminPage((req) =>
      req.method === 'PATCH' ? reply(200, {}) : reply(200, [{ id: 'u1' }]),
    );
    await (await import('./users.ts')).loadUsers();
    const ask = confirmWith(true);
    buttonIn('usersList', 'Block').click();
    await settle();
    expect(ask).toHaveBeenCalledWith('Block this user? They will not be able to login.');
    expect(sent.filter((r) => r.method === 'PATCH').map((r) => r.path)).toEqual(['/admin/users/u1/block']);
    expect(toastText()).toBe('User blocked.');
    // The blocked reader was the only card, so removing it must also bring up the list's empty
    // text.
    expect(textOf('usersList')).toContain('No readers yet.');
  });
});

describe('reports', () => {
  test('dismissing marks the card reviewed and removes its button; only a pending report has one', async () => {
    const { sent } = await bootAdminPage((req) =>
      req.method === 'PATCH'
        ? reply(200, {})
        : reply(200, [
            { complaint_id: 'c1', writer_name: 'Ada', message_text: 'rude', reasons: { harmful: true } },
            { complaint_id: 'c2', status: 'escalated', writer_name: '' },
          ]),
    );
    await (await import('./reports.ts')).loadReports();
    // These elements are kept across the click. The checks after it read the same first card,
    // which shows that it is changed in place and not drawn anew.
    const [first, second] = cardsIn('reportsList');
    expect(first!.textContent).toContain('Writer: Ada');
    expect(first!.querySelector('blockquote')!.textContent).toBe('rude');
    expect(first!.textContent).toContain('Reasons: Harmful');
    // A status other than "dismissed" or "reviewed" is labelled Pending, so "escalated" reads the
    // same as a report without a status. The missing button below shows that the action depends on
    // the status itself and not on this label.
    expect(second!.querySelector('.status')!.textContent).toBe('● Pending');
    expect(second!.querySelector('button')).toBeNull();
    expect(second!.querySelector('.tag-writer')).toBeNull();

    first!.querySelector('button')!.click();
    await settle();
    expect(sent.find((r) => r.method === 'PATCH')!.path).toBe('/admin/complaints/c1/dismiss');
    expect(toastText()).toBe('✅ Marked as reviewed.');
    expect(first!.querySelector('.status')!.textContent).toBe('✓ Reviewed');
    expect(first!.querySelector('button')).toBeNull();
  });
});

describe('feedback', () => {
  // f3 has no status, which readFeedback reads as "new"; that is why it is reported and marked
  // along with f1, while f2 is left alone.
  const ITEMS = [
    { feedback_id: 'f1', status: 'new', text: 'one' },
    { feedback_id: 'f2', status: 'seen', text: 'two' },
    { feedback_id: 'f3', text: 'three' },
  ];

  test('each load reports the new items seen, once each, and fills the contact address', async () => {
    const { sent } = await bootAdminPage((req) =>
      req.path === '/settings/platform'
        ? reply(200, { feedback_email: 'help@x.test' })
        : req.method === 'PATCH'
          ? reply(500, {})
          : reply(200, ITEMS),
    );
    const { loadFeedback } = await import('./feedback.ts');
    await loadFeedback();
    await settle();
    expect((document.getElementById('feedbackEmail') as HTMLInputElement).value).toBe('help@x.test');
    const seen = () => sent.filter((r) => r.method === 'PATCH').map((r) => r.path);
    expect(seen()).toEqual(['/admin/feedback/f1/seen', '/admin/feedback/f3/seen']);
    expect(cardsIn('feedbackList').map((c) => c.querySelector('.new-mark') !== null)).toEqual([
      true,
      false,
      true,
    ]);
    await loadFeedback();
    await settle();
    // Two more requests join the first two: the server still lists f1 and f3 as new, and an
    // earlier load's reports do not hold back those of a later one.
    expect(seen()).toHaveLength(4);
  });

  test.each(['', '   ', 'nobody'])('the address %j is refused before anything is sent', async (value) => {
    const { sent } = await bootAdminPage(() => reply(200, {}));
    const { saveFeedbackEmail } = await import('./feedback.ts');
    (document.getElementById('feedbackEmail') as HTMLInputElement).value = value;
    await saveFeedbackEmail();
    expect(toastText()).toBe('Enter a valid email address.');
    expect(sent).toEqual([]);
  });

  test('saving sends the address alone; Reset clears the stored one without the save check', async () => {
    const { sent } = await bootAdminPage(() => reply(200, {}));
    const { saveFeedbackEmail, resetFeedbackEmail } = await import('./feedback.ts');
    const field = document.getElementById('feedbackEmail') as HTMLInputElement;
    field.value = ' help@x.test ';
    await saveFeedbackEmail();
    expect(toastText()).toBe('✅ Feedback email saved.');
    await resetFeedbackEmail();
    expect(field.value).toBe('');
    expect(toastText()).toBe('✅ Feedback email cleared: the feedback form shows no address.');
    // Compares the whole parsed bodies, so an extra setting sent along would fail. The first
    // address arrives without the spaces typed around it, and the second is the empty text that
    // saving refuses.
    expect(sent.map((r) => [r.method, r.path, JSON.parse(String(r.body))])).toEqual([
      ['PATCH', '/settings/platform', { feedback_email: 'help@x.test' }],
      ['PATCH', '/settings/platform', { feedback_email: '' }],
    ]);
  });
});

describe('a list in pages', () => {
  const user = (i: number) => ({
    id: `u${i}`,
    display_name: `Reader ${i}`,
    email: `r${i}@x.test`,
    role: 'reader',
  });
  // `to` is not included: page(0, 50) holds u0 to u49. Without `next` the reply has no Link
  // header, which ends the list.
  const page = (from: number, to: number, next?: string) =>
    new Response(JSON.stringify(Array.from({ length: to - from }, (_, k) => user(from + k))), {
      status: 200,
      headers: next ? { Link: `<${next}>; rel="next"` } : {},
    });

  test('asks for 50, follows the Link header to the end, never draws a card twice, and offers Retry after a failed page', async () => {
    // Without an observer each next page is asked for at once (what a browser does once in view).
    vi.stubGlobal('IntersectionObserver', undefined);
    // Counts the requests for cursor c1 only: the first fails, and the one sent by Retry succeeds.
    let second = 0;
    const { sent } = await bootAdminPage((req) => {
      const u = new URL(req.url);
      if (!u.searchParams.has('cursor')) return page(0, 50, '/admin/users?role=reader&limit=50&cursor=c1');
      if (u.searchParams.get('cursor') === 'c1') {
        if (++second === 1) networkError();
        // The page repeats the last card of the first: it is drawn once.
        return page(49, 60, '/admin/users?role=reader&limit=50&cursor=c2');
      }
      return page(60, 62);
    });
    const users = await import('./users.ts');
    await users.loadUsers();
    await settle();
    expect(sent[0]!.url).toMatch(/\/admin\/users\?role=reader&limit=50$/);
    expect(textOf('usersList')).toContain('Could not load more.');
    buttonIn('usersList', 'Retry').click();
    // 50 cards come from the first page, 10 from the second (u49 to u59 less the repeated u49) and
    // 2 from the last, 62 in all. Retry starts a run of two pages, hence the wait for the final
    // count.
    await vi.waitFor(() => expect(cardsIn('usersList')).toHaveLength(62));
    expect(new Set(cardsIn('usersList').map((c) => c.dataset.id)).size).toBe(62);
    expect(document.querySelector('#usersList .list-more')).toBeNull();
  });
});
