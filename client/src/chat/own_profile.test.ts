/*
 * Checks the signed-in user's own profile and what belongs to it: the field edit overlay, the bio
 * editor, feedback and the theme choice. load() boots a chat page whose requests are answered by
 * the test's route, fills the shared state S with a known user and only then loads the profile
 * module; edit() goes on to open one field and type into it. A test then starts the save itself
 * and compares the recorded requests, the Toast, the page's elements and S. Answers that must be
 * seen in flight are held back with deferred() and resolved by the test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  deferred,
  networkError,
  reply,
  settle,
  tokenWith,
  type Route,
  type SentRequest,
} from '../../test/core_fakes.ts';
import { bootChatPage } from '../../test/chat_page.ts';
import { feedbackMailto } from './own_profile.ts';

// Hoisted above the static import of own_profile.ts as well, so no module loaded from here gets
// the real event bus.
vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

// Undoes what outlives a test: the faked setTimeout, which would keep later timers from firing,
// spies and stubbed globals, and the stored token and theme.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * The cast hides a missing element: an unknown id gives null and fails only where the result is
 * used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent;
const toastText = () => text('toast');
/**
 * A JSON body is compared as an object, so the order of its keys doesn't matter; a body that is no
 * string is returned as it is.
 */
const bodyOf = (r: SentRequest) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body);
/**
 * Leaves out reads, such as the platform settings that opening the feedback overlay asks for, so
 * that a test can claim that nothing was changed on the server.
 */
const writes = (sent: SentRequest[]) => sent.filter((r) => r.method !== 'GET');

interface Who {
  role?: 'reader' | 'writer';
  mobile?: string;
  email?: string;
  flags?: Record<string, boolean>;
}

/** The chat client with the own profile wired, as a signed-in user; requests answered by `route`. */
async function load(route: Route, who: Who = {}) {
  const booted = await bootChatPage(route, { role: who.role });
  const { S } = booted;
  // Set before any view is opened, since the views show what S holds at that moment. Later
  // assertions compare with these defaults, for example 'Old bio' after a refused change.
  S.currentUser!.email = who.email ?? 'me@x.test';
  S.currentUserData!.mobile = who.mobile ?? '';
  S.currentUserData!.bio = 'Old bio';
  S.flags = who.flags ?? {};
  // Started as the client starts it, on first use.
  const profile = await (await import('./actions.ts')).loadOwnProfile();
  const shell = await import('./shell.ts');
  return { ...booted, profile, shell };
}

describe('opening the own profile', () => {
  test('shows the name, the role, the e-mail, eight dots and "—" for a missing mobile', async () => {
    const { profile, shell } = await load(() => reply(404));
    profile.openReaderProfile();
    // The eight dots are a fixed text: the test gives no password anywhere, so they tell nothing
    // about its length.
    expect(
      ['opName', 'opRole', 'opNameValue', 'opEmailValue', 'opPasswordValue', 'opMobileValue'].map(text),
    ).toEqual(['Me', 'Reader', 'Me', 'me@x.test', '••••••••', '—']);
    expect(text('opAvatar')).toBe('M');
    expect($('readerProfile').hidden).toBe(false);
    expect($('opPayment').hidden).toBe(true);
    expect(shell.navStack.at(-1)).toEqual({ kind: 'reader-profile' });
  });

  test('a writer sees "Writer" and the mobile number', async () => {
    const { profile } = await load(() => reply(404), { role: 'writer', mobile: '+8801700000001' });
    profile.openReaderProfile();
    expect([text('opRole'), text('opMobileValue')]).toEqual(['Writer', '+8801700000001']);
  });

  test('with bKash payments on, the Payment section shows and asks for the agreement', async () => {
    const { profile, sent } = await load(() => reply(200, { linked: true }), {
      flags: { use_bkash_payment: true },
    });
    profile.openReaderProfile();
    expect($('opPayment').hidden).toBe(false);
    // openReaderProfile() returns before the agreement is answered, so the interim text can be
    // read here; settle() then lets the answer through.
    expect(text('bkashStatus')).toBe('Loading…');
    await settle();
    // Compares the whole list, not only the writes: opening the profile with this flag sends
    // exactly one request.
    expect(sent.map((r) => [r.method, r.path])).toEqual([['GET', '/points/bkash/agreement']]);
    expect(text('bkashStatus')).toBe('Linked');
  });

  test('the back button hides it and shows the empty state; the stack keeps its entry', async () => {
    const { profile, shell } = await load(() => reply(404));
    profile.openReaderProfile();
    $('opBack').click();
    expect($('readerProfile').hidden).toBe(true);
    expect($('emptyState').hidden).toBe(false);
    // Hiding the view does not pop its entry. A change that pops it here would alter what later
    // navigation finds on the stack.
    expect(shell.navStack).toHaveLength(1);
  });
});

const dialog = () => $<HTMLDialogElement>('fieldEditOverlay');
/**
 * Queried anew at each call, because the body holds other inputs for each field type: three for a
 * password, one for the others.
 */
const inputs = () => [...$('fieldEditBody').querySelectorAll('input')];
const saveBtn = () => $<HTMLButtonElement>('fieldEditSave');

describe('the field edit overlay', () => {
  // Columns: the field type, the title, then the inputs' types, placeholders and preset values, in
  // page order. A null placeholder means that the attribute is absent, not empty. The password
  // fields start empty, while the others are preset from S.
  test.each<[string, string, string[], (string | null)[], string[]]>([
    ['display_name', 'Change Display Name', ['text'], ['Your display name'], ['Me']],
    ['email', 'Change Email', ['email'], ['New email address'], ['me@x.test']],
    [
      'password',
      'Change Password',
      ['password', 'password', 'password'],
      [null, null, 'Confirm new password'],
      ['', '', ''],
    ],
    ['mobile', 'Mobile Number', ['tel'], ['e.g. +8801XXXXXXXXX'], ['+8801700000001']],
  ])(
    '%s: "%s" with its fields and presets; the first gets the focus 80 ms later',
    async (type, title, types, hints, values) => {
      // Must come before the overlay is opened, or its focus delay would run on the real clock.
      // Only setTimeout is faked, so the promises awaited in load() still resolve.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const { profile } = await load(() => reply(404), { mobile: '+8801700000001' });
      profile.openReaderProfile();
      profile.openFieldEdit(type as Parameters<typeof profile.openFieldEdit>[0]);
      expect(dialog().open).toBe(true);
      expect(text('fieldEditTitle')).toBe(title);
      expect(inputs().map((i) => i.type)).toEqual(types);
      expect(inputs().map((i) => i.getAttribute('placeholder'))).toEqual(hints);
      expect(inputs().map((i) => i.value)).toEqual(values);
      // Each input needs a label that points to its id, since a placeholder is no lasting name for
      // it.
      for (const input of inputs()) expect(document.querySelector(`label[for="${input.id}"]`)).not.toBeNull();
      // A field that already has the focus keeps it, as the next test shows. Whatever gained the
      // focus on opening is therefore blurred first, so that the delayed focus has a reason to
      // happen.
      (document.activeElement as HTMLElement | null)?.blur();
      const focus = vi.spyOn(inputs()[0]!, 'focus');
      // 79 ms and then 1 ms enclose the limit: a shorter delay fails the first check, a longer one
      // the second.
      vi.advanceTimersByTime(79);
      expect(focus).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(focus).toHaveBeenCalled();
    },
  );

  test('a field the user has moved to before the 80 ms keeps the focus and what is typed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { profile } = await load(() => reply(404));
    profile.openReaderProfile();
    profile.openFieldEdit('password');
    const [first, second] = inputs();
    first!.value = '1234567';
    // The focus moves while the delay is still pending. Without a check at 80 ms the timer would
    // pull the user back to the first field in the middle of typing.
    second!.focus();
    vi.advanceTimersByTime(80);
    expect(document.activeElement).toBe(second);
    expect(first!.value).toBe('1234567');
  });

  test('the row buttons open their field', async () => {
    const { profile } = await load(() => reply(404));
    profile.openReaderProfile();
    $('readerProfile').querySelector<HTMLButtonElement>('[aria-label="Change Password"]')!.click();
    expect(text('fieldEditTitle')).toBe('Change Password');
  });
});

type FieldType = 'display_name' | 'email' | 'password' | 'mobile';

/**
 * Opens the overlay for one field and fills its inputs by position, without saving. For a password
 * the order is current, new, confirmation; an input without a typed value is emptied, which also
 * clears a preset.
 */
async function edit(route: Route, type: FieldType, typed: string[], who: Who = {}) {
  const loaded = await load(route, who);
  loaded.profile.openReaderProfile();
  loaded.profile.openFieldEdit(type);
  inputs().forEach((input, i) => (input.value = typed[i] ?? ''));
  return loaded;
}

describe('saving a field', () => {
  // The rows isolate one rule each. '1234567' is confirmed correctly and has 7 characters, so only
  // the minimum of 8 can refuse it; '12345678' and '12345679' are long enough and differ only in
  // the last character.
  test.each<[FieldType, string[], string]>([
    ['display_name', ['   '], 'Enter a display name'],
    // An e-mail field drops surrounding blanks itself.
    ['email', [''], 'Enter an email address'],
    ['password', ['old password', '1234567', '1234567'], 'Password must be at least 8 characters'],
    ['password', ['old password', '12345678', '12345679'], 'Passwords do not match'],
  ])('%s %j: "%s", nothing sent, the overlay open with what was typed', async (type, typed, message) => {
    const { profile, sent } = await edit(() => reply(200), type, typed);
    await profile.saveFieldEdit();
    expect(toastText()).toBe(message);
    expect(writes(sent)).toEqual([]);
    expect(dialog().open).toBe(true);
    // A refused save must not rebuild or clear the inputs, so the user can correct what is there.
    // The button has to be usable again too, or the next try would be impossible.
    expect(inputs().map((i) => i.value)).toEqual(typed);
    expect([saveBtn().disabled, saveBtn().textContent]).toEqual([false, 'Save']);
  });

  // Columns: a name, the role, the field, the typed values, then the expected method, path, body
  // and Toast. Name, e-mail and mobile go to the path of the user's role, but a writer's password
  // goes to the reader path as well. All values are trimmed except passwords: '  spaced pw ' is
  // sent with its blanks, since trimming would set another password than the one typed. A blank
  // mobile number is valid and is sent as ''.
  test.each<[string, Who['role'], FieldType, string[], string, string, object, string]>([
    [
      "a reader's name",
      'reader',
      'display_name',
      ['  New Name '],
      'PATCH',
      '/reader/me',
      { display_name: 'New Name' },
      '✓ Display name updated',
    ],
    [
      "a writer's name",
      'writer',
      'display_name',
      ['Nib'],
      'PATCH',
      '/writer/me',
      { display_name: 'Nib' },
      '✓ Display name updated',
    ],
    [
      'an e-mail',
      'reader',
      'email',
      [' new@x.test '],
      'POST',
      '/reader/me/email/change',
      { new_email: 'new@x.test' },
      '✓ Verification code sent to your mobile. Complete the change there.',
    ],
    [
      "a writer's e-mail",
      'writer',
      'email',
      ['w@x.test'],
      'POST',
      '/writer/me/email/change',
      { new_email: 'w@x.test' },
      '✓ Verification code sent to your mobile. Complete the change there.',
    ],
    [
      'a mobile number',
      'reader',
      'mobile',
      [' +8801700000009 '],
      'POST',
      '/reader/me/mobile/change',
      { new_mobile: '+8801700000009' },
      '✓ Verification code sent to your email. Complete the change there.',
    ],
    [
      'an empty mobile number',
      'writer',
      'mobile',
      ['  '],
      'POST',
      '/writer/me/mobile/change',
      { new_mobile: '' },
      '✓ Verification code sent to your email. Complete the change there.',
    ],
    [
      "a reader's password",
      'reader',
      'password',
      ['old password', '  spaced pw ', '  spaced pw '],
      'POST',
      '/reader/me/password',
      { current_password: 'old password', new_password: '  spaced pw ' },
      '✓ Password updated',
    ],
    [
      "a writer's password",
      'writer',
      'password',
      ['old password', '12345678', '12345678'],
      'POST',
      '/reader/me/password',
      { current_password: 'old password', new_password: '12345678' },
      '✓ Password updated',
    ],
  ])(
    '%s: one request, the Toast, the overlay closed',
    async (_n, role, type, typed, method, path, body, message) => {
      // The answer is held back so that the busy button can be seen; with an immediate reply the
      // test could not tell whether it was ever disabled.
      const answer = deferred<Response>();
      const { profile, sent } = await edit(() => answer.promise, type, typed, {
        role,
        mobile: '+8801700000001',
      });
      const saving = profile.saveFieldEdit();
      // Read right after the call, without waiting: the button must be disabled before the save
      // first yields, or a second click could send the change twice.
      expect([saveBtn().disabled, saveBtn().textContent]).toEqual([true, 'Saving...']);
      answer.resolve(reply(200, { detail: 'ok' }));
      await saving;
      expect(writes(sent).map((r) => [r.method, r.path, bodyOf(r)])).toEqual([[method, path, body]]);
      expect(toastText()).toBe(message);
      expect(dialog().open).toBe(false);
      expect([saveBtn().disabled, saveBtn().textContent]).toEqual([false, 'Save']);
    },
  );

  test('a new name shows in the profile header, its row and the sidebar; e-mail and mobile stay as loaded', async () => {
    const { profile, S } = await edit(() => reply(200, {}), 'display_name', ['Zed'], {
      mobile: '+8801700000001',
    });
    await profile.saveFieldEdit();
    expect([text('opName'), text('opNameValue'), text('sbName')]).toEqual(['Zed', 'Zed', 'Zed']);
    expect([text('opAvatar'), text('sbAvatar')]).toEqual(['Z', 'Z']);
    expect([S.currentUser!.displayName, S.currentUserData!.displayName]).toEqual(['Zed', 'Zed']);

    // An accepted e-mail change only sends a verification code, so the address is not yet the
    // user's. Both the row and the preset of a newly opened overlay must still come from the old
    // value in S.
    profile.openFieldEdit('email');
    inputs()[0]!.value = 'other@x.test';
    await profile.saveFieldEdit();
    profile.openReaderProfile();
    expect([text('opEmailValue'), text('opMobileValue')]).toEqual(['me@x.test', '+8801700000001']);
    profile.openFieldEdit('email');
    expect(inputs()[0]!.value).toBe('me@x.test');
  });

  // How the message is chosen. A refused name shows a fixed text and ignores the detail 'too
  // long'. E-mail, mobile and password show the server's detail; a detail that is an object is
  // shown as JSON, {"code":1}. Without a detail, or with a body that is not JSON, as in the 502
  // row, the field's own fallback appears. A request that never got an answer shows the error
  // itself, 'Error: Failed to fetch'.
  test.each<[FieldType, string[], string, Route]>([
    ['display_name', ['Zed'], 'Failed to update name', () => reply(422, { detail: 'too long' })],
    [
      'email',
      ['a@x.test'],
      'Add a mobile number first',
      () => reply(409, { detail: 'Add a mobile number first' }),
    ],
    ['email', ['b@x.test'], '{"code":1}', () => reply(500, { detail: { code: 1 } })],
    ['email', ['c@x.test'], 'Failed to change email', () => new Response('<html>', { status: 502 })],
    [
      'mobile',
      ['abc'],
      'Please enter a valid mobile number',
      () => reply(422, { detail: 'Please enter a valid mobile number' }),
    ],
    ['mobile', ['+1'], 'Failed to change mobile', () => reply(422, {})],
    [
      'password',
      ['wrong', '12345678', '12345678'],
      'Current password is wrong.',
      () => reply(403, { detail: 'Current password is wrong.' }),
    ],
    ['password', ['old', '12345678', '12345678'], 'Failed to update password', () => reply(500, {})],
    ['display_name', ['Zed'], 'Error: Failed to fetch', () => networkError()],
    ['password', ['old', '12345678', '12345678'], 'Error: Failed to fetch', () => networkError()],
  ])('%s %j refused or not sent: "%s", the overlay open', async (type, typed, message, route) => {
    const { profile, S } = await edit(route, type, typed);
    await profile.saveFieldEdit();
    expect(toastText()).toBe(message);
    expect(dialog().open).toBe(true);
    expect(inputs().map((i) => i.value)).toEqual(typed);
    // The name in S may change only after the server has accepted it; set earlier, the page would
    // show a name that was refused.
    expect(S.currentUserData!.displayName).toBe('Me');
    expect([saveBtn().disabled, saveBtn().textContent]).toEqual([false, 'Save']);
  });

  test('a password change that hands back a fresh session keeps it; one that does not leaves the token', async () => {
    const fresh = tokenWith({ sub: 'me', role: 'reader' });
    // The route reads this variable at each request, so setting it to false later changes the
    // answer to the second save only.
    let withTokens = true;
    const { profile } = await edit(
      () =>
        reply(
          200,
          withTokens
            ? { detail: 'Password updated', access_token: fresh, refresh_token: 'r2' }
            : { detail: 'Password updated' },
        ),
      'password',
      ['old password', '12345678', '12345678'],
    );
    const api = await import('../core/api.ts');
    // A known older token, so that the check after the save proves a replacement and not a token
    // that was there from the start.
    api.setToken('old-token');
    await profile.saveFieldEdit();
    expect(api.getToken()).toBe(fresh);
    expect(localStorage.getItem('access_token')).toBe(fresh);
    // The web keeps no refresh token in storage.
    expect(localStorage.getItem('refresh_token')).toBeNull();

    withTokens = false;
    // The first save closed the overlay, so it is opened again. The same eight characters in all
    // three inputs pass the length and match checks, and the route accepts any current password.
    profile.openFieldEdit('password');
    inputs().forEach((i) => (i.value = '87654321'));
    await profile.saveFieldEdit();
    // An answer without tokens must leave the session alone: writing the absent value would sign
    // the user out after a successful change.
    expect(api.getToken()).toBe(fresh);
  });

  test('Enter in a field saves, as "Save" does', async () => {
    const { sent } = await edit(() => reply(200), 'display_name', ['Keyed']);
    // A scripted event stands in for the Enter key, which submits a form in the browser. It is
    // cancelable so that the handler can stop the form's own submission. The save it starts is not
    // returned, hence settle().
    $('fieldEditForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(writes(sent).map((r) => bodyOf(r))).toEqual([{ display_name: 'Keyed' }]);
  });
});

describe('the bio editor', () => {
  const bio = () => $<HTMLTextAreaElement>('settingsInput');

  test('opens from the menu, closing it, preset with the bio as plain text', async () => {
    const { S } = await load(() => reply(404), { role: 'writer' });
    // Markup in the bio has to appear in the field as typed characters, neither interpreted nor
    // escaped; otherwise saving it unchanged would alter it.
    S.currentUserData!.bio = '<b>bold</b> claims';
    $('sbMenuBtn').click();
    $('menuEditBio').click();
    expect($('sbMenu').hidden).toBe(true);
    expect($<HTMLDialogElement>('settingsOverlay').open).toBe(true);
    expect([text('settingsTitle'), bio().value, bio().placeholder, bio().getAttribute('rows')]).toEqual([
      'Edit Bio',
      '<b>bold</b> claims',
      'Tell readers about yourself...',
      '4',
    ]);
    expect(S.settingsType).toBe('bio');
  });

  test('saving sends the trimmed bio (empty allowed); Save stays enabled while it runs', async () => {
    const answer = deferred<Response>();
    const { profile, sent, S } = await load(() => answer.promise, { role: 'writer' });
    profile.openSettings('bio');
    // Blanks only, to show both the trimming and that an empty bio is allowed: '   ' is sent as ''
    // and removes the bio, where a blank display name is refused.
    bio().value = '   ';
    const saving = profile.saveSettings();
    // Unlike the field edit overlay, this one does not disable its button while the request runs.
    expect($<HTMLButtonElement>('settingsSave').disabled).toBe(false);
    answer.resolve(reply(200, {}));
    await saving;
    expect(writes(sent).map((r) => [r.method, r.path, bodyOf(r)])).toEqual([
      ['PATCH', '/writer/me', { bio: '' }],
    ]);
    expect(toastText()).toBe('Bio updated!');
    // S takes the trimmed text, the same value that was sent, not what stood in the field.
    expect(S.currentUserData!.bio).toBe('');
    expect($<HTMLDialogElement>('settingsOverlay').open).toBe(false);
  });

  // The two failures read differently: a refusal gives a fixed text without the server's detail,
  // while a request that was not sent shows the error's message after 'Update failed: '.
  test.each<[string, Route, string]>([
    ['refused', () => reply(422, { detail: 'too long' }), 'Failed to update bio'],
    ['not sent', () => networkError(), 'Update failed: Failed to fetch'],
  ])('a bio change %s: "%s", the overlay open and the bio kept', async (_n, route, message) => {
    const { profile, S } = await load(route, { role: 'writer' });
    profile.openSettings('bio');
    bio().value = 'New';
    await profile.saveSettings();
    expect(toastText()).toBe(message);
    expect($<HTMLDialogElement>('settingsOverlay').open).toBe(true);
    expect(S.currentUserData!.bio).toBe('Old bio');
  });
});

describe('feedback', () => {
  // Only one plain address may become a link. '?' and '&' would add header fields such as cc to
  // the mail, a comma or blank a second recipient, '#' a fragment, and '%3F' is an encoded '?'.
  // The domain needs a dot, so 'a@localhost' gives null; dots and '+' before the '@' are allowed.
  test.each<[string, string | null]>([
    ['help@vesk.test', 'mailto:help@vesk.test'],
    ['first.last+tag@mail.example.org', 'mailto:first.last+tag@mail.example.org'],
    ['', null],
    ['help@vesk.test?cc=all@x.test', null],
    ['help@vesk.test&subject=x', null],
    ['a@x.test,b@x.test', null],
    ['a@x.test b@x.test', null],
    ['a%3Fcc=b@x.test', null],
    ['a#b@x.test', null],
    ['no-at-sign', null],
    ['a@localhost', null],
    ['javascript:alert(1)//@x.test', null],
  ])('the address %j links to %j', (address, href) => {
    expect(feedbackMailto(address)).toBe(href);
  });

  const mail = () => $<HTMLAnchorElement>('feedbackMail');
  const field = () => $<HTMLTextAreaElement>('feedbackInput');
  const submit = () => $<HTMLButtonElement>('feedbackSubmit');

  test('opens from the menu with an empty field; the address comes from the settings read without the session', async () => {
    // Held back so that the overlay is seen open before the address is known: opening it must not
    // wait for the settings.
    const settings = deferred<Response>();
    const { sent } = await load((req) => (req.path === '/settings/platform' ? settings.promise : reply(404)));
    $('sbMenuBtn').click();
    $('menuFeedback').click();
    expect($('sbMenu').hidden).toBe(true);
    expect($<HTMLDialogElement>('feedbackOverlay').open).toBe(true);
    expect([text('feedbackTitle'), text('feedbackIntro'), field().value, field().placeholder]).toEqual([
      '✦ Send Feedback',
      "We'd love to hear your thoughts. Or email us at: ",
      '',
      'Write your feedback here...',
    ]);
    settings.resolve(reply(200, { feedback_email: 'help@vesk.test' }));
    await settle();
    expect([mail().textContent, mail().getAttribute('href')]).toEqual([
      'help@vesk.test',
      'mailto:help@vesk.test',
    ]);
    // The first request recorded is already the settings read, and its missing Authorization
    // header shows that it goes out without the session.
    const [read] = sent;
    expect([read!.method, read!.path, read!.headers.Authorization]).toEqual([
      'GET',
      '/settings/platform',
      undefined,
    ]);
  });

  test('an address that is not one plain address is shown without a link; a failed read leaves the link as it was', async () => {
    let answer: Route = () => reply(200, { feedback_email: 'help@vesk.test' });
    // The wrapper looks up `answer` at each request; passing `answer` itself would fix the first
    // route for the whole test.
    const { profile } = await load((req) => answer(req));
    profile.openFeedback();
    await settle();
    // A failed read says nothing about the address, so the one shown before stays, text and link.
    answer = () => reply(500);
    profile.openFeedback();
    await settle();
    expect([mail().textContent, mail().getAttribute('href')]).toEqual([
      'help@vesk.test',
      'mailto:help@vesk.test',
    ]);
    // The text still shows the whole value, but the link from the earlier read must go: a leftover
    // href would send mail to another address than the one displayed.
    answer = () => reply(200, { feedback_email: 'help@vesk.test?bcc=spy@x.test' });
    profile.openFeedback();
    await settle();
    expect([mail().textContent, mail().hasAttribute('href')]).toEqual([
      'help@vesk.test?bcc=spy@x.test',
      false,
    ]);
    // A successful read without an address differs from a failed one: it clears the text and the
    // link.
    answer = () => reply(200, {});
    profile.openFeedback();
    await settle();
    expect([mail().textContent, mail().hasAttribute('href')]).toEqual(['', false]);
  });

  test('blanks only: "Please write something before submitting." and nothing sent', async () => {
    const { profile, sent } = await load(() => reply(200, {}));
    profile.openFeedback();
    // The line break counts as blank too, so a field of empty lines is not sent.
    field().value = ' \n  ';
    await profile.submitFeedback();
    expect(toastText()).toBe('Please write something before submitting.');
    expect(writes(sent)).toEqual([]);
  });

  test('sending: the trimmed text, "Submitting..." while it runs, then the Toast and the overlay closed', async () => {
    const answer = deferred<Response>();
    // Only the POST is held back. The settings read that openFeedback() starts is answered at once
    // and does not disturb the check of the button.
    const { profile, sent } = await load((req) => (req.method === 'POST' ? answer.promise : reply(200, {})));
    profile.openFeedback();
    field().value = '  Love it \n';
    const sending = profile.submitFeedback();
    expect([submit().disabled, submit().textContent]).toEqual([true, 'Submitting...']);
    answer.resolve(reply(201, { id: 'f1' }));
    await sending;
    expect(writes(sent).map((r) => [r.path, bodyOf(r)])).toEqual([['/feedback', { text: 'Love it' }]]);
    expect(toastText()).toBe('✓ Feedback sent. Thank you!');
    expect($<HTMLDialogElement>('feedbackOverlay').open).toBe(false);
    expect([submit().disabled, submit().textContent]).toEqual([false, 'Submit']);
  });

  // Both failures end in the same text; the detail 'Too many attempts' is not shown to the user.
  test.each<[string, Route]>([
    ['refused', () => reply(429, { detail: 'Too many attempts' })],
    ['not sent', () => networkError()],
  ])('feedback %s: "Failed to submit feedback." with the text kept', async (_n, route) => {
    const { profile } = await load((req) => (req.method === 'POST' ? route(req) : reply(200, {})));
    profile.openFeedback();
    field().value = 'Keep me';
    await profile.submitFeedback();
    expect(toastText()).toBe('Failed to submit feedback.');
    expect($<HTMLDialogElement>('feedbackOverlay').open).toBe(true);
    // The typed text is the only copy, so a failed submission must neither clear the field nor
    // close the overlay.
    expect(field().value).toBe('Keep me');
    expect([submit().disabled, submit().textContent]).toEqual([false, 'Submit']);
  });
});

describe('the theme choice', () => {
  test('shows the kept choice; a new choice is kept and shown at once, System forgets it', async () => {
    const { profile } = await load(() => reply(200, {}));
    const radio = (name: string) =>
      document.querySelector<HTMLInputElement>(`#themeChoice input[value="${name.toLowerCase()}"]`)!;
    // Stored after the page was booted but before the profile opens, which shows that the radios
    // are set from storage at each opening.
    localStorage.setItem('theme', 'dark');
    profile.openReaderProfile();
    expect(['System', 'Light', 'Dark'].map((n) => radio(n).checked)).toEqual([false, false, true]);
    const label = radio('Light').closest('label')!;
    expect(label.textContent!.trim()).toBe('Light');

    // Setting `checked` from a script fires no event, so the change event that a click would cause
    // is dispatched by hand.
    radio('Light').checked = true;
    radio('Light').dispatchEvent(new Event('change'));
    expect(localStorage.getItem('theme')).toBe('light');
    // The choice must also reach the root element at once, without a reload.
    expect(document.documentElement.dataset.scheme).toBe('light');

    radio('System').checked = true;
    radio('System').dispatchEvent(new Event('change'));
    // System is kept as the absence of the key, not as a value of its own; the reopened profile
    // has to read a missing key as System.
    expect(localStorage.getItem('theme')).toBeNull();
    profile.openReaderProfile();
    expect(radio('System').checked).toBe(true);
    // The attribute sits on the root element, which the clean-up after each test does not reset.
    delete document.documentElement.dataset.scheme;
  });
});
