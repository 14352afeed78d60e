/*
 * Exercises the parts of the application form that work without a page: choosing the flow, the
 * field and photo checks, the multipart body and the text for a refused reply. Cases that need an
 * application start from application(), which is completely filled in, and override just the
 * fields they are about. Photos come in two kinds: file() is enough where presence or name counts,
 * while png() also passes the check of the first bytes.
 */
import { describe, expect, test } from 'vitest';
import {
  buildFormData,
  commonProblem,
  failureMessage,
  fieldProblem,
  flowOf,
  photoProblem,
  plainProblem,
  type Application,
} from './form.ts';

/**
 * Four bytes are fewer than the 16 the PNG check needs, so this file would fail photoProblem. Use
 * it only where the content is not read.
 */
const file = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' });

// A whole PNG signature and header, as the first-bytes check wants it.
const png = (name: string) =>
  new File(
    [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52])],
    name,
    { type: 'image/png' },
  );

/**
 * The overrides are spread last and so win, null included: { nidImage: null } stands for a photo
 * that was not chosen.
 */
function application(over: Partial<Application> = {}): Application {
  return {
    fullName: 'Nadia Rahman',
    mobile: '01712345678',
    nidNumber: '1990123456789',
    nidImage: file('nid.png'),
    extraDetails: '',
    email: 'nadia@new.test',
    password: 'writer-pass-1',
    profileImage: file('me.png'),
    ...over,
  };
}

// The match is exact and case-sensitive, so "Google" and "google2" both fall back to the plain
// flow.
test.each([
  ['?method=google', 'google'],
  ['?method=Google', 'plain'],
  ['?method=google2', 'plain'],
  ['?other=google', 'plain'],
  ['', 'plain'],
])('%j is the %s flow', (search, flow) => {
  expect(flowOf(search)).toBe(flow);
});

describe('checks, in order', () => {
  // Each row but the last leaves the later fields empty too, which pins the order: with all four
  // missing, only the full name is reported.
  test.each([
    [{ fullName: '', mobile: '', nidNumber: '', nidImage: null }, 'fullName', 'Full name is required.'],
    [{ mobile: '', nidNumber: '', nidImage: null }, 'mobile', 'Mobile number is required.'],
    [{ nidNumber: '', nidImage: null }, 'nidNumber', 'NID number is required.'],
    [{ nidImage: null }, 'nidImage', 'Please upload your NID / ID photo.'],
  ])('common fields %j → %s: %s', (over, field, text) => {
    expect(commonProblem(application(over))).toEqual({ field, text });
  });

  test('the common checks pass without the plain fields', () => {
    expect(commonProblem(application({ email: '', profileImage: null }))).toBeNull();
  });

  // "seven77" has 7 characters, one short of the minimum of 8.
  test.each([
    [{ email: '', password: '', profileImage: null }, 'email', 'Email address is required.'],
    [{ password: '', profileImage: null }, 'password', 'Password must be at least 8 characters.'],
    [{ password: 'seven77' }, 'password', 'Password must be at least 8 characters.'],
    [{ profileImage: null }, 'profileImage', 'Please upload a profile photo.'],
  ])('plain fields %j → %s: %s', (over, field, text) => {
    expect(plainProblem(application(over))).toEqual({ field, text });
  });

  // The password is measured untrimmed, matching readApplication, which trims the other text
  // fields but not this one.
  test('a password of eight spaces passes', () => {
    expect(plainProblem(application({ password: '        ' }))).toBeNull();
  });
});

describe('photos are checked by their first bytes', () => {
  // The text is longer than 16 bytes, so it is refused for its content and not for being too
  // short, despite its PNG name and type.
  const textFile = new File(['just text, not a picture'], 'fake.png', { type: 'image/png' });

  test.each([
    ['nidImage', 'The NID / ID photo must be a JPEG, PNG or WebP image.'],
    ['profileImage', 'The profile photo must be a JPEG, PNG or WebP image.'],
  ] as const)('a text file as %s → %s', async (field, text) => {
    expect(await photoProblem(field, textFile)).toEqual({ field, text });
  });

  // A missing file passes here because the presence checks report it with their own text.
  test('a real PNG, or no file at all, is no problem of this check', async () => {
    expect(await photoProblem('nidImage', png('nid.png'))).toBeNull();
    expect(await photoProblem('nidImage', null)).toBeNull();
  });

  // An empty mobile gives no problem for fullName, since only the asked field's checks run. The
  // nidImage rows go through both stages: null stops at the presence check, the text file gets
  // past it and fails on its bytes, and the PNG passes both.
  test.each([
    ['fullName', { fullName: '' }, 'Full name is required.'],
    ['fullName', { mobile: '' }, null],
    ['password', { password: 'short' }, 'Password must be at least 8 characters.'],
    ['nidImage', { nidImage: null }, 'Please upload your NID / ID photo.'],
    ['nidImage', { nidImage: textFile }, 'The NID / ID photo must be a JPEG, PNG or WebP image.'],
    ['nidImage', { nidImage: png('nid.png') }, null],
    ['profileImage', { profileImage: textFile }, 'The profile photo must be a JPEG, PNG or WebP image.'],
  ] as const)('fieldProblem(%s) with %j → %s', async (field, over, text) => {
    const problem = await fieldProblem(field, application(over));
    expect(problem).toEqual(text === null ? null : { field, text });
  });
});

describe('buildFormData', () => {
  // Files are reduced to their names so the entries compare as plain strings, in the order they
  // were appended.
  const entries = (data: FormData) =>
    [...data.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);

  test('the plain flow sends every field in order, extra details only when given', () => {
    expect(entries(buildFormData(application({ extraDetails: 'Poems' }), 'plain'))).toEqual([
      ['full_name', 'Nadia Rahman'],
      ['mobile', '01712345678'],
      ['nid_number', '1990123456789'],
      ['nid_image', 'nid.png'],
      ['extra_details', 'Poems'],
      ['email', 'nadia@new.test'],
      ['password', 'writer-pass-1'],
      ['profile_image', 'me.png'],
    ]);
  });

  // The application still carries an email, a password and a profile photo, so their absence from
  // the body comes from the flow and not from empty values.
  test('the Google flow leaves out the account fields and empty extra details', () => {
    expect(entries(buildFormData(application(), 'google'))).toEqual([
      ['full_name', 'Nadia Rahman'],
      ['mobile', '01712345678'],
      ['nid_number', '1990123456789'],
      ['nid_image', 'nid.png'],
    ]);
  });
});

// A 409 ignores the body. Otherwise a non-empty string detail is shown as it is, and an array or
// object as JSON. An empty detail, a null body or a body that is bare text gives the default.
test.each([
  [409, { detail: 'mobile taken' }, 'An application with this email or mobile already exists.'],
  [409, null, 'An application with this email or mobile already exists.'],
  [422, { detail: 'Mobile number is not valid.' }, 'Mobile number is not valid.'],
  [422, { detail: [{ loc: ['body', 'mobile'], msg: 'bad' }] }, '[{"loc":["body","mobile"],"msg":"bad"}]'],
  [400, { detail: { field: 'nid' } }, '{"field":"nid"}'],
  [400, { detail: '' }, 'Submission failed. Please check your details and try again.'],
  [500, null, 'Submission failed. Please check your details and try again.'],
  [500, 'text body', 'Submission failed. Please check your details and try again.'],
])('a %i reply with %j shows %s', (status, body, text) => {
  expect(failureMessage(status, body)).toBe(text);
});
