// Writer applications with real multipart bodies and real files in a temporary upload folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from '../src/app.ts';
import {
  authHeader,
  createUser,
  loginRequest,
  makeApp,
  signedIn,
  sqlOf,
  tokenFor,
  uniqueEmail,
} from './helpers.ts';

/**
 * Given to the app as its Google client id, so that the Google sign-in used by `googleWriter` is
 * configured.
 */
const CLIENT_ID = 'apply-test.apps.googleusercontent.com';

// A 1 × 1 PNG, and the first bytes of a JPEG and of a WebP file: the type is read from these.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Only a header followed by filler, not a picture that could be decoded. It is accepted because
 * the opening bytes are what is examined.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64, 1),
]);
/**
 * WebP is a RIFF container: four letters, four size bytes, then the 'WEBP' mark at offset 8. The
 * first four bytes alone would not tell it from other RIFF files.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x24, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(32, 2),
]);

/**
 * One file field. The declared type is the client's claim and can contradict the bytes, which the
 * refusal tests below make use of.
 */
interface FilePart {
  data: Buffer;
  filename: string;
  type?: string;
}
/**
 * A string becomes a plain form field and a FilePart a file field. The order of the keys is the
 * order in which the parts are sent.
 */
type Parts = Record<string, string | FilePart>;

/** A multipart/form-data body, built by hand so that names, types and bytes are exactly ours. */
function multipart(parts: Parts): { payload: Buffer; headers: Record<string, string> } {
  // The boundary must not occur inside any part, or the body would be split there; the random hex
  // digits make that practically impossible.
  const boundary = `----test${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(parts)) {
    if (typeof value === 'string') {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      );
    } else {
      // File bytes go in as a buffer of their own between the text pieces. Joined into a string
      // they would be re-encoded and no longer match what the tests compare on disk.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        value.data,
        Buffer.from('\r\n'),
      );
    }
  }
  // The closing delimiter ends in two more dashes. Without it the form counts as cut off, which
  // the test for a truncated body expects to be a 400.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The header names the boundary without the two dashes that introduce each delimiter: with
  // '----testab' here, the lines in the body begin with '------testab'.
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

let app: App;
let uploadDir: string;
let mobileCounter = 0;
/**
 * The first call gives '+880 1711-100001', the next one ends in 100002. A number that is already
 * in an application is refused with 409, so every form needs a new one.
 */
const uniqueMobile = () => `+880 1711-${String(100000 + ++mobileCounter).slice(-6)}`;

beforeAll(async () => {
  uploadDir = mkdtempSync(join(tmpdir(), 'apply-test-'));
  // Injected requests all come from the same client address, so the hourly budget is raised far
  // above what these tests send; otherwise later ones would meet 429.
  app = await makeApp({ uploadDir, googleClientId: CLIENT_ID, applyMaxPerAddressPerHour: 1000 });
});
afterAll(async () => {
  await app.close();
  rmSync(uploadDir, { recursive: true, force: true });
});

/** Fields in the order the application screen sends them. */
function commonFields(over: Parts = {}): Parts {
  // `over` is spread last, so a test replaces just the field it is about. The NID photo is a JPEG
  // while the profile photo is a PNG, so mixing up the two files would show.
  return {
    full_name: 'Nadia Rahman',
    mobile: uniqueMobile(),
    nid_number: '1990123456789',
    nid_image: { data: JPEG, filename: 'my-nid.jpg', type: 'image/jpeg' },
    extra_details: 'Poet and columnist',
    ...over,
  };
}

function plainFields(over: Parts = {}): Parts {
  // Adds what only the plain flow sends: e-mail, password and profile photo. Overrides are applied
  // here and not passed down, so they can replace fields from either group.
  return {
    ...commonFields(),
    email: uniqueEmail('applicant'),
    password: 'long enough password',
    profile_image: { data: PNG, filename: 'me.png', type: 'image/png' },
    ...over,
  };
}

const apply = (parts: Parts) => app.inject({ method: 'POST', url: '/writer/apply', ...multipart(parts) });
/**
 * The token is optional so that the missing session can be tested. The headers are merged because
 * the content type with its boundary has to survive next to the authorization.
 */
const applyGoogle = (parts: Parts, token?: string) => {
  const { payload, headers } = multipart(parts);
  return app.inject({
    method: 'POST',
    url: '/writer/apply/google',
    payload,
    headers: token ? { ...headers, ...authHeader(token) } : headers,
  });
};

/**
 * Looks at the disk and not at the table, so a photo left behind by a refused application is
 * counted even though no row mentions it.
 */
const storedFiles = () =>
  ['nid', 'profile'].flatMap((folder) => {
    // A folder may not exist until the first photo is stored in it; that counts as holding no
    // files.
    try {
      return readdirSync(join(uploadDir, folder)).map((name) => `${folder}/${name}`);
    } catch {
      return [];
    }
  });

/**
 * The file columns hold bare names without a folder. The profile photo can be null, as it is for
 * applications made through Google.
 */
interface ApplicationRow {
  user_id: string;
  status: string;
  auth_method: string;
  full_name: string;
  email: string;
  mobile: string;
  nid_number: string;
  extra_details: string | null;
  nid_image_file: string;
  profile_image_file: string | null;
}
async function applicationRow(id: string): Promise<ApplicationRow> {
  const row = await sqlOf(app).get<ApplicationRow>(
    `SELECT user_id, status, auth_method, full_name, email, mobile, nid_number, extra_details, nid_image_file,
       profile_image_file
     FROM writer_applications WHERE id = ?`,
    id,
  );
  // Fails with the id in the message, so a lost application is not reported as an obscure error on
  // a missing property.
  if (!row) throw new Error(`no application ${id}`);
  return row;
}

async function googleWriter(): Promise<{ token: string; email: string }> {
  // The subject is derived from a unique e-mail, so each call signs in a new Google account. The
  // credential comes from the development route, then goes through the normal verification.
  const email = uniqueEmail('gw');
  const minted = await app.inject({
    method: 'POST',
    url: '/dev/google-token',
    payload: { email, sub: `sub-${email}`, name: 'G' },
  });
  const res = await app.inject({
    method: 'POST',
    url: '/auth/google/verify',
    payload: { credential: minted.json().credential, intended_role: 'writer' },
  });
  // Confirms the starting point of the Google tests: the writer has a session but has not applied
  // yet.
  expect(res.json().application_submitted).toBe(false);
  return { token: res.json().access_token, email };
}

describe('plain flow', () => {
  test('creates an unapproved writer and a pending application, with the photos under random names', async () => {
    const fields = plainFields();
    const res = await apply(fields);
    expect(res.statusCode).toBe(201);
    const { application_id, status } = res.json();
    expect(status).toBe('pending');

    const row = await applicationRow(application_id);
    expect(row).toMatchObject({
      status: 'pending',
      auth_method: 'password',
      full_name: 'Nadia Rahman',
      email: fields.email,
      mobile: fields.mobile,
      nid_number: '1990123456789',
      extra_details: 'Poet and columnist',
    });
    // The name is 32 hexadecimal digits plus an extension for the detected type, so 'my-nid.jpg'
    // leaves no trace in it.
    expect(row.nid_image_file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(row.profile_image_file).toMatch(/^[0-9a-f]{32}\.png$/);
    // The files must be byte for byte what was sent, each in the folder for its kind.
    expect(readFileSync(join(uploadDir, 'nid', row.nid_image_file))).toEqual(JPEG);
    expect(readFileSync(join(uploadDir, 'profile', row.profile_image_file!))).toEqual(PNG);
    expect(storedFiles().some((f) => f.includes('my-nid') || f.includes('me.png'))).toBe(false);

    const user = await sqlOf(app).get(
      'SELECT role, is_approved, balance, mobile, profile_image_path FROM users WHERE id = ?',
      row.user_id,
    );
    // SQLite has no boolean type, so unapproved reads as 0. The account row gets the public
    // address of the profile photo, whereas the application row has only the file name.
    expect(user).toEqual({
      role: 'writer',
      is_approved: 0,
      balance: 0,
      mobile: fields.mobile,
      profile_image_path: `/media/profile/${row.profile_image_file}`,
    });

    // The cast is needed because a form value may also be a file. The password is the one from the
    // form, so the 403 comes from the missing approval, as its text says.
    const login = await loginRequest(app, 'writer', fields.email as string, 'long enough password');
    expect(login.statusCode).toBe(403);
    expect(login.json().detail).toMatch(/approv/i);
    // Login is refused at this stage, so the session is made directly. It shows that a writer who
    // is still waiting may read the state of the application.
    const token = await tokenFor(app, { id: row.user_id, role: 'writer' });
    const appStatus = await app.inject({
      method: 'GET',
      url: '/writer/application/status',
      headers: authHeader(token),
    });
    expect(appStatus.statusCode).toBe(200);
    expect(appStatus.json()).toMatchObject({ application_id, status: 'pending' });
  });

  test('accepts WebP photos and leaves out empty extra details', async () => {
    const res = await apply(
      plainFields({
        extra_details: '   ',
        nid_image: { data: WEBP, filename: 'nid.webp', type: 'image/webp' },
      }),
    );
    expect(res.statusCode).toBe(201);
    const row = await applicationRow(res.json().application_id);
    expect(row.nid_image_file).toMatch(/\.webp$/);
    // Three spaces are trimmed to nothing and stored as null, not as a blank string.
    expect(row.extra_details).toBeNull();
  });

  // Each second form is new except for the field under test. The e-mail differs only in case; the
  // number loses spaces and dashes, so '+880 1711-100001' becomes '+8801711100001' and must still
  // count as the same.
  test.each<[string, (first: Parts) => Parts]>([
    ['the same e-mail', (first) => plainFields({ email: (first.email as string).toUpperCase() })],
    [
      'the same mobile number, spaced differently',
      (first) => plainFields({ mobile: (first.mobile as string).replace(/[ -]/g, '') }),
    ],
  ])('a second application with %s is refused with 409 and stores nothing', async (_label, second) => {
    const first = plainFields();
    expect((await apply(first)).statusCode).toBe(201);
    // Counted after the first application, whose two photos belong there, so any increase would
    // come from the refused one.
    const before = storedFiles().length;
    const res = await apply(second(first));
    expect(res.statusCode).toBe(409);
    expect(storedFiles()).toHaveLength(before);
  });

  test('an e-mail that belongs to any account is refused with 409', async () => {
    // A reader account is enough to take the address, although the applicant wants to be a writer:
    // e-mails are unique across roles here.
    const reader = await createUser(app, { role: 'reader' });
    expect((await apply(plainFields({ email: reader.email }))).statusCode).toBe(409);
  });

  // Each row spoils one field of an otherwise valid form, and the pattern checks that the refusal
  // names that field. For the disguised text file both the name and the declared type say PNG, so
  // only its bytes can give it away.
  test.each<[string, Parts, RegExp]>([
    ['a missing full name', { full_name: '  ' }, /Full name is required/],
    ['a missing mobile number', { mobile: '' }, /Mobile number is required/],
    ['a mobile number of letters', { mobile: 'call me' }, /Mobile number is not valid/],
    ['a missing NID number', { nid_number: '' }, /NID number is required/],
    ['an invalid e-mail', { email: 'nobody' }, /valid e-mail/],
    ['a seven-character password', { password: '1234567' }, /at least 8 characters/],
    [
      'a text file posing as a PNG',
      {
        nid_image: {
          data: Buffer.from('<html><script>alert(1)</script></html>'),
          filename: 'nid.png',
          type: 'image/png',
        },
      },
      /must be a JPEG, PNG or WebP image/,
    ],
    [
      'an SVG profile photo',
      {
        profile_image: {
          data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
          filename: 'me.svg',
          type: 'image/svg+xml',
        },
      },
      /profile photo must be/,
    ],
  ])('%s is refused with 422 and a text detail, and nothing is stored', async (_label, over, detail) => {
    const before = storedFiles().length;
    const res = await apply(plainFields(over));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    // In the photo cases the other photo is valid, so this also shows that a good file is not kept
    // when its neighbour is refused.
    expect(storedFiles()).toHaveLength(before);
  });

  test('missing photos are named in the refusal', async () => {
    const fields = plainFields();
    delete fields.nid_image;
    delete fields.profile_image;
    const res = await apply(fields);
    expect(res.statusCode).toBe(422);
    // Both sentences are expected in one answer, so the applicant learns of all missing photos at
    // once and not one per attempt.
    expect(res.json().detail).toContain('Please upload your NID / ID photo.');
    expect(res.json().detail).toContain('Please upload a profile photo.');
  });

  test('a photo over 5 MB is refused with 413 and not stored', async () => {
    // The JPEG header stays in front, so the type is acceptable and size is the only objection: 75
    // bytes on top of 5 × 1024 × 1024 = 5,242,880.
    const big = Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]);
    const before = storedFiles().length;
    const fields = plainFields({ nid_image: { data: big, filename: 'big.jpg', type: 'image/jpeg' } });
    const res = await apply(fields);
    expect(res.statusCode).toBe(413);
    expect(typeof res.json().detail).toBe('string');
    expect(storedFiles()).toHaveLength(before);
    // The e-mail must still be free, or the applicant could not try again with a smaller photo.
    expect(await sqlOf(app).get('SELECT 1 FROM users WHERE email = ?', fields.email)).toBeUndefined();
  });

  // The first body has the wrong content type altogether. The second declares multipart with
  // boundary 'b' but never sends the closing '--b--'.
  test.each<[string, { payload: string | object; headers?: Record<string, string> }, number]>([
    ['a JSON body', { payload: { full_name: 'X' } }, 415],
    [
      'a form cut off before its end',
      {
        payload: '--b\r\nContent-Disposition: form-data; name="full_name"\r\n\r\nX',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
      },
      400,
    ],
  ])('%s is refused with %i', async (_label, body, status) => {
    const res = await app.inject({ method: 'POST', url: '/writer/apply', ...body });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
  });
});

describe('submission budget', () => {
  test('a client address that has used its hourly budget is refused with 429 before anything is stored', async () => {
    // A separate app with a budget of 2 keeps the shared one usable. It writes to the same upload
    // folder, so `storedFiles` sees its photos as well.
    const tight = await makeApp({ uploadDir, applyMaxPerAddressPerHour: 2 });
    try {
      // A new form is built on each call, with its own e-mail and mobile number, so the third
      // refusal cannot be a 409 for a duplicate.
      const send = () => tight.inject({ method: 'POST', url: '/writer/apply', ...multipart(plainFields()) });
      expect((await send()).statusCode).toBe(201);
      expect((await send()).statusCode).toBe(201);
      const files = storedFiles().length;
      const refused = await send();
      expect(refused.statusCode).toBe(429);
      expect(refused.json().detail).toMatch(/Too many attempts/);
      expect(storedFiles()).toHaveLength(files);
    } finally {
      await tight.close();
    }
  });
});

describe('Google flow', () => {
  test('adds the application to the Google writer’s account, after which the status answers', async () => {
    const { token, email } = await googleWriter();
    const res = await applyGoogle(commonFields(), token);
    expect(res.statusCode).toBe(201);
    const row = await applicationRow(res.json().application_id);
    // The form sends neither e-mail nor profile photo: the address is taken from the signed-in
    // account, and the photo column stays null.
    expect(row).toMatchObject({ status: 'pending', auth_method: 'google', email, profile_image_file: null });
    const status = await app.inject({
      method: 'GET',
      url: '/writer/application/status',
      headers: authHeader(token),
    });
    expect(status.statusCode).toBe(200);

    // This form has a new mobile number, so the conflict lies in the account, which may hold only
    // one open application.
    expect((await applyGoogle(commonFields(), token)).statusCode).toBe(409);
  });

  test('a mobile number already in an application is refused with 409', async () => {
    const first = plainFields();
    expect((await apply(first)).statusCode).toBe(201);
    const { token } = await googleWriter();
    // Mobile numbers are compared across both flows: the first application came through the plain
    // form, the second through Google.
    expect((await applyGoogle(commonFields({ mobile: first.mobile as string }), token)).statusCode).toBe(409);
  });

  test('needs the session of a writer who is not approved yet', async () => {
    // Three callers, three answers: no session is 401, the wrong role is 403, and a writer who is
    // already approved is 409 because there is nothing left to apply for.
    expect((await applyGoogle(commonFields())).statusCode).toBe(401);
    const reader = await signedIn(app, { role: 'reader' });
    expect((await applyGoogle(commonFields(), reader.token)).statusCode).toBe(403);
    const approved = await signedIn(app, { role: 'writer', approved: true });
    expect((await applyGoogle(commonFields(), approved.token)).statusCode).toBe(409);
  });

  test('refuses a non-image NID photo with 422', async () => {
    const { token } = await googleWriter();
    // A PDF header under a JPEG name and type; here too the bytes decide.
    const res = await applyGoogle(
      commonFields({ nid_image: { data: Buffer.from('%PDF-1.7'), filename: 'nid.jpg', type: 'image/jpeg' } }),
      token,
    );
    expect(res.statusCode).toBe(422);
  });
});

describe('photos served back', () => {
  test('a profile photo is served as an image that is never sniffed into a page; identity photos never are', async () => {
    const res = await apply(plainFields());
    const row = await applicationRow(res.json().application_id);
    // Requested without a token, since profile photos are public.
    const photo = await app.inject({ method: 'GET', url: `/media/profile/${row.profile_image_file}` });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    expect(photo.headers['x-content-type-options']).toBe('nosniff');
    expect(photo.headers['content-disposition']).toBe('inline');
    expect(photo.rawPayload).toEqual(PNG);

    // The first three addresses aim at a file that does exist: by its name in the wrong folder, by
    // a path climbing out with encoded slashes, and through a route for its own folder. The last
    // is a well-formed name with no file behind it.
    for (const url of [
      `/media/profile/${row.nid_image_file}`,
      `/media/profile/..%2Fnid%2F${row.nid_image_file}`,
      `/media/nid/${row.nid_image_file}`,
      '/media/profile/00000000000000000000000000000000.png',
    ])
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
  });

  test('the server refuses to start with the upload folder inside the served pages', async () => {
    const pages = mkdtempSync(join(tmpdir(), 'pages-'));
    try {
      // The refusal comes from makeApp itself, so there is no app to close afterwards and only the
      // temporary folder has to go.
      await expect(makeApp({ staticDir: pages, uploadDir: join(pages, 'uploads') })).rejects.toThrow(
        /outside the served folder/,
      );
    } finally {
      rmSync(pages, { recursive: true, force: true });
    }
  });
});
