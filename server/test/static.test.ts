/*
 * Checks how the app serves a built client from a directory and when it compresses what it sends.
 * The setup writes the pages and assets to a temporary directory, then builds one app on it that
 * most tests share, so users, chats and mails made in one test are still there in the next.
 * Requests go in through inject without a port, and replies are compared as raw bytes, then
 * decoded by the encoding they name. The last test needs a real WebSocket handshake and so listens
 * with an app of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { App } from '../src/app.ts';
import { mayCompress } from '../src/http/static.ts';
import { authHeader, connectSocket, createUser, listen, makeApp, signedIn, uniqueEmail } from './helpers.ts';

// A small built client: a page and a hashed script with both copies, and a hashed stylesheet
// that the build left without copies.
const PAGE = `<!doctype html><html><head><title>Sign in</title></head><body>${'<p>Welcome</p>'.repeat(40)}</body></html>`;
/**
 * Two hundred similar rows compress far below half their size, which the asset test relies on.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
/**
 * 1400 characters, above the 1024 bytes that the JSON tests use to tell long replies from short
 * ones.
 */
const STYLE = 'body{margin:0}'.repeat(100);

let dir: string;
let app: App;

// The directory is complete before the app is made, so the app finds the files whether it looks
// them up at the start or on request.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-'));
  mkdirSync(join(dir, 'assets'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'chat.html': PAGE,
    'assets/chat-Ab12Cd34.js': SCRIPT,
  };
  // Puts a brotli and a gzip copy beside each file, under the full name plus an ending, as in
  // index.html.br.
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  // Written outside the loop, so it gets no compressed copies.
  writeFileSync(join(dir, 'assets/base-Ef56Gh78.css'), STYLE);
  app = await makeApp({ staticDir: dir });
});
// The app closes before its directory is removed, so it never serves from a directory that is
// gone.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Inject does not decompress, so rawPayload holds the bytes as they would travel.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

/**
 * Undoes the encoding named by the reply. With no encoding the body passes through untouched, so
 * the same comparison works for compressed and plain replies.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the built files', () => {
  // Brotli wins whenever it is accepted, wherever it stands in the header: "gzip, deflate, br"
  // still gives br. A quality of 0 means refused, so "gzip;q=1, br;q=0" falls to gzip.
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'an asset asked for with Accept-Encoding "%s" comes as %s, cached for good',
    async (accept, encoding) => {
      // A row with an empty value sends no Accept-Encoding header at all, rather than a blank one.
      const res = await get('/assets/chat-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Both the text and the application form of the JavaScript type are accepted.
      expect(res.headers['content-type']).toMatch(/^(?:text|application)\/javascript/);
      expect(decode(encoding, res.rawPayload).toString()).toBe(SCRIPT);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 2);
      // 31536000 seconds are 365 days. Keeping a file that long works because its name carries a
      // hash: changed content comes under a new name.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Required on the uncompressed replies too. Without it a shared cache could hand a stored
      // brotli body to a client that cannot read it.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
    },
  );

  test.each(['/', '/index.html', '/chat.html'])(
    'the page %s comes compressed and is checked again on every visit',
    async (url) => {
      const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE);
      // With no-cache a browser may store the page but must ask before using it again. Pages keep
      // their names between builds, so a stored one could otherwise point to assets that are gone.
      expect(res.headers['cache-control']).toBe('no-cache');
      // The page's own security headers still come with it.
      expect(res.headers['x-frame-options']).toBe('DENY');

      // The second visit repeats the same Accept-Encoding, so the tag is compared for the same
      // form of the page, and the answer is a 304 without the page.
      const again = await get(url, {
        'accept-encoding': 'gzip, deflate, br',
        'if-none-match': String(res.headers.etag),
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    },
  );

  // The client accepts both encodings, yet the file goes out plain: a missing copy must lead to
  // the original, not to a 404 or a wrong Content-Encoding.
  test('an asset without copies comes as it is, still cached for good', async () => {
    const res = await get('/assets/base-Ef56Gh78.css', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(STYLE);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('a missing asset is a 404 that no one keeps', async () => {
    const res = await get('/assets/gone-00000000.js', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(404);
    // A 404 marked immutable could be held for a year, even after the file had appeared. A reply
    // with no Cache-Control at all passes as well.
    expect(res.headers['cache-control'] ?? '').not.toMatch(/immutable/);
  });
});

describe('JSON replies', () => {
  test('a long conversation list is compressed for a client that accepts it', async () => {
    const reader = await signedIn(app);
    // Twelve chats with twelve different writers make the list long enough to be worth
    // compressing.
    for (let i = 0; i < 12; i++) {
      const writer = await createUser(app, { role: 'writer', displayName: `Writer number ${i}` });
      const made = await app.inject({
        method: 'POST',
        url: '/chats',
        headers: authHeader(reader.token),
        payload: { writer_id: writer.id },
      });
      expect(made.statusCode).toBe(201);
    }
    // Sent without Accept-Encoding, this reply is the yardstick for both size and content below.
    // The check against 1024 bytes fails here, with a clear cause, if the list ever becomes too
    // short for the test.
    const plain = await get('/chats', authHeader(reader.token));
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);

    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await get('/chats', { ...authHeader(reader.token), 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      // Compared as parsed JSON: after decoding, the client must hold the same data as without
      // compression.
      expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toEqual(plain.json());
    }
  });

  test('a short reply is sent as it is', async () => {
    const res = await get('/flags', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    // Confirms that the reply really is a short one, so the missing encoding below says something
    // about short replies.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  test('a long outbox of codes is never compressed', async () => {
    // Twenty mails with the codes 100000 to 100019; the last of them is looked for in the reply.
    for (let i = 0; i < 20; i++)
      await app.ctx.mail.send({
        to: uniqueEmail('mail'),
        subject: 'Your code',
        body: `Code ${100000 + i}`,
        code: String(100000 + i),
      });
    const res = await get('/dev/outbox', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    // Over 1024 bytes, so shortness cannot be why it goes out plain; the path must be.
    expect(res.rawPayload.length).toBeGreaterThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toContainEqual(expect.objectContaining({ code: '100019' }));
  });

  // The names are matched by whole path segments: /authors and /devices may be compressed although
  // they begin with the letters of /auth and /dev. Query strings must not change the answer, as
  // /ws?token=abc shows, and a route pattern such as /rooms/:id/members is taken as well as a
  // plain path.
  test.each([
    ['/auth/reader/login', false],
    ['/auth/admin/login', false],
    ['/auth/token/refresh', false],
    ['/auth/reader/otp/verify', false],
    ['/auth/google/verify', false],
    ['/auth/google/client-id', false],
    ['/dev/outbox', false],
    ['/dev/token?role=reader', false],
    ['/dev/google-token', false],
    ['/ws', false],
    ['/ws?token=abc', false],
    ['/chats', true],
    ['/rooms/:id/members', true],
    ['/settings/platform', true],
    ['/authors', true],
    ['/devices', true],
    ['/writers', true],
  ])('replies of %s may be compressed: %s', (url, expected) => {
    expect(mayCompress(url)).toBe(expected);
  });
});

test('the socket accepts no compression of its frames', async () => {
  const served = await makeApp();
  try {
    // A WebSocket handshake needs a real port, which inject does not give.
    const base = await listen(served);
    const user = await signedIn(served);
    // The client offers per-message compression; the server declines it.
    const socket = await connectSocket(base, user.token);
    expect(socket.ws.extensions).toBe('');
    // A round trip shows that frames still pass without the extension.
    await socket.sync();
    await socket.close();
  } finally {
    await served.close();
  }
});
