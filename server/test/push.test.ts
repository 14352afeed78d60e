// Pushes to people who are away: subscriptions and their checks, what a push carries and to whom,
// the window that holds back a burst, and the phone app's provider, against local stand-ins.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app.ts';
import { checkEndpoint, EndpointRefused, isPublicAddress } from '../src/push/endpoint.ts';
import { connectSocket, listen, login, makeApp, requestAs, signedIn, type TestSocket } from './helpers.ts';
import { BrowserKeys, PushReceiver } from './services/push_receiver.ts';

/**
 * This app and receiver serve the first two groups below; the phone group builds its own pair.
 * Nothing is reset between those tests, so each works with newly made users and its own receiver
 * path.
 */
let app: App;
let receiver: PushReceiver;
let wsBase: string;
/**
 * Counts up for the whole run, giving paths /push/1, /push/2 and so on. The receiver keeps
 * requests from earlier tests, and a unique path lets a test count its own pushes alone.
 */
let paths = 0;

beforeAll(async () => {
  // The short window lets the burst test wait for it to close, and the short backoff keeps the
  // retry test quick.
  app = await makeApp({ pushWindowMs: 500, pushBackoffMs: 20 });
  wsBase = await listen(app);
  receiver = await new PushReceiver().start();
});
// The app closes first, so its endpoint is still listening for as long as the app may send.
afterAll(async () => {
  await app.close();
  await receiver.close();
});

/**
 * Waits until the notifier has no delivery in progress. It does not wait for messages held back by
 * an open window: the burst test calls it and still sees one push. Checks that nothing was pushed
 * rely on it, since without it they could pass just because delivery had not happened yet.
 */
const pushed = () => app.ctx.push.notifier.idle();

/** A signed-in reader with a browser subscription at its own path of the receiver. */
async function subscribedReader() {
  // The returned object joins the user with the browser's keys, needed to decrypt what arrives,
  // and the path, needed to find it at the receiver. The 201 check stops a test early if the
  // subscription was not new.
  const reader = await signedIn(app);
  const keys = new BrowserKeys();
  const path = `/push/${++paths}`;
  const res = await requestAs(
    app,
    reader.token,
    'POST',
    '/push/subscriptions',
    keys.subscription(receiver.url(path)),
  );
  expect(res.statusCode).toBe(201);
  return { ...reader, keys, path };
}

/**
 * The reader opens the conversation, so the first argument is the reader's token while the second
 * is the writer's id.
 */
async function chatBetween(readerToken: string, writerId: string): Promise<string> {
  const res = await requestAs(app, readerToken, 'POST', '/chats', { writer_id: writerId });
  return (res.json() as { id: string }).id;
}

/**
 * Hands back the response without checking it; a test that depends on the status has to look at
 * it.
 */
const send = (token: string, chatId: string, body: object) =>
  requestAs(app, token, 'POST', `/chats/${chatId}/messages`, body);

describe('subscriptions', () => {
  it('gives the key without a session, stores a subscription once, moves it, and removes it', async () => {
    const key = await app.inject({ method: 'GET', url: '/push/key' });
    expect(key.statusCode).toBe(200);
    // An uncompressed P-256 point, the form Web Push uses for this key, is one marker byte and two
    // 32-byte coordinates: 1 + 32 + 32 = 65.
    expect(Buffer.from((key.json() as { public_key: string }).public_key, 'base64url')).toHaveLength(65);

    const a = await signedIn(app);
    const b = await signedIn(app, { role: 'writer' });
    // The same object is posted three times, so the endpoint identifies the subscription: 201 when
    // it is first stored, 200 when it is already there, even if another user sends it.
    const sub = new BrowserKeys().subscription(receiver.url('/push/moving'));
    expect((await requestAs(app, a.token, 'POST', '/push/subscriptions', sub)).statusCode).toBe(201);
    expect((await requestAs(app, a.token, 'POST', '/push/subscriptions', sub)).statusCode).toBe(200);
    // The browser now belongs to whoever signed in there since.
    expect((await requestAs(app, b.token, 'POST', '/push/subscriptions', sub)).statusCode).toBe(200);
    // An endpoint has one owner at a time. If the first user kept it, their pushes would show up
    // in a browser now used by someone else.
    expect(await app.repos.pushSubscriptions.liveOf([a.id])).toEqual([]);
    expect((await app.repos.pushSubscriptions.liveOf([b.id])).map((s) => s.endpoint)).toEqual([sub.endpoint]);

    const gone = { endpoint: sub.endpoint };
    expect((await requestAs(app, b.token, 'DELETE', '/push/subscriptions', gone)).statusCode).toBe(204);
    // Removing what is already gone also answers 204, so a client can repeat the call without
    // handling an error.
    expect((await requestAs(app, b.token, 'DELETE', '/push/subscriptions', gone)).statusCode).toBe(204);
    expect(await app.repos.pushSubscriptions.liveOf([b.id])).toEqual([]);
  });

  // Each row spoils one thing: the endpoint rows carry well-formed keys, and the key rows a
  // well-formed endpoint. These are refused even by the shared app, which accepts the local
  // receiver's own endpoints. The hex row is an IPv4 address inside an IPv6 one: a00:1 is the
  // bytes 10, 0, 0, 1, so 10.0.0.1.
  it.each([
    ['no keys', { endpoint: 'https://push.example/x' }],
    [
      'a short p256dh',
      { endpoint: 'https://push.example/x', keys: { p256dh: 'BAAA', auth: 'a'.repeat(22) } },
    ],
    [
      'a short auth',
      {
        ...new BrowserKeys().subscription('https://push.example/x'),
        keys: { ...new BrowserKeys().subscription('x').keys, auth: 'AAAA' },
      },
    ],
    ['not a URL', new BrowserKeys().subscription('push service')],
    ['plain http', new BrowserKeys().subscription('http://push.example/x')],
    ['a private address', new BrowserKeys().subscription('https://10.1.2.3/x')],
    ['a link-local address', new BrowserKeys().subscription('https://169.254.169.254/x')],
    ['a unique-local address', new BrowserKeys().subscription('https://[fd00::1]/x')],
    ['a mapped private address', new BrowserKeys().subscription('https://[::ffff:192.168.1.1]/x')],
    ['a mapped address in hex', new BrowserKeys().subscription('https://[::ffff:a00:1]/x')],
    ['credentials', new BrowserKeys().subscription('https://user:pw@push.example/x')],
  ])('refuses a subscription with %s (422), storing nothing', async (_what, body) => {
    // A new reader for every row, so the empty list at the end speaks for this body alone.
    const reader = await signedIn(app);
    const res = await requestAs(app, reader.token, 'POST', '/push/subscriptions', body);
    expect(res.statusCode).toBe(422);
    expect(await app.repos.pushSubscriptions.liveOf([reader.id])).toEqual([]);
  });

  it('outside development mode refuses loopback endpoints however they are written', async () => {
    // Needs its own app because the shared one has to accept the local receiver. It is closed in
    // the finally block, so a failed check does not leave it running.
    const strict = await makeApp({ devMode: false });
    try {
      const reader = await signedIn(strict);
      // Several of these spell one address: 0x7f000001 is 127 × 2^24 + 1 = 2130706433, which URL
      // parsing turns into 127.0.0.1. A check that compared the text of the host would miss them.
      for (const endpoint of [
        'http://127.0.0.1:9/x',
        'https://127.0.0.1/x',
        'https://localhost/x',
        'https://0x7f000001/x',
        'https://2130706433/x',
        'https://[::1]/x',
        'https://[::ffff:127.0.0.1]/x',
      ]) {
        const res = await requestAs(
          strict,
          reader.token,
          'POST',
          '/push/subscriptions',
          new BrowserKeys().subscription(endpoint),
        );
        // The endpoint stands on both sides only so that a failure says which one was accepted.
        expect([endpoint, res.statusCode]).toEqual([endpoint, 422]);
      }
    } finally {
      await strict.close();
    }
  });

  it('checks every address a name resolves to, and tells public addresses from the rest', async () => {
    // Replaces name lookup with a fixed answer, so the test decides the addresses and needs no
    // DNS.
    const policy = (addresses: string[]) => ({ devMode: false, resolve: async () => addresses });
    await expect(checkEndpoint('https://push.example/x', policy(['93.184.216.34']))).resolves.toBeInstanceOf(
      URL,
    );
    // One private address among public ones is enough to refuse, because a connection may use any
    // address the name resolves to.
    await expect(
      checkEndpoint('https://push.example/x', policy(['93.184.216.34', '10.0.0.8'])),
    ).rejects.toBeInstanceOf(EndpointRefused);
    // No addresses at all must be refused explicitly; a bare "every address is public" check would
    // be true for an empty list.
    await expect(checkEndpoint('https://push.example/x', policy([]))).rejects.toBeInstanceOf(EndpointRefused);
    const cases: [string, boolean][] = [
      ['8.8.8.8', true],
      ['2606:4700:4700::1111', true],
      ['::ffff:8.8.8.8', true],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['::', false],
      ['fe80::1', false],
      ['::ffff:169.254.0.1', false],
      ['64:ff9b::a00:1', false],
      ['2002:c0a8:101::1', false],
      ['::127.0.0.1', false],
    ];
    expect(cases.map(([a]) => [a, isPublicAddress(a)])).toEqual(cases);
  });
});

// The first push starts the delivery threads, which load their code then: allowed its time.
describe('pushes to those away', { timeout: 30_000 }, () => {
  it('encrypts a message to an away reader; a locked one carries no text', async () => {
    const reader = await subscribedReader();
    const writer = await signedIn(app, { role: 'writer', displayName: 'Ada Writer' });
    const chatId = await chatBetween(reader.token, writer.id);
    // The sentence has 12 characters, so the text is 11 × 12 + 11 = 143 long and over the 120
    // limit. The cut falls after exactly ten repeats, which leaves a space before the ellipsis;
    // the expected body keeps it. Array.from counts code points, so a surrogate pair would not be
    // split.
    const text = `${'Long words. '.repeat(11)}and the end`;
    const posted = await send(writer.token, chatId, { text });
    expect(posted.statusCode).toBe(201);
    const [push] = await receiver.until(receiver.received.length + 1);
    expect(push!.path).toBe(reader.path);
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    // The t part is a signed token, three base64url pieces joined by dots, and k is the server's
    // public key.
    expect(push!.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    // latin1 maps every byte to one character, so the search covers the whole encrypted body
    // without decoding errors.
    expect(push!.body.toString('latin1')).not.toContain('Long words');
    expect(JSON.parse(reader.keys.decrypt(push!.body))).toEqual({
      title: 'Ada Writer',
      body: `${Array.from(text).slice(0, 120).join('')}…`,
      type: 'dm',
      chat_id: chatId,
      message_id: (posted.json() as { id: string }).id,
      tag: `dm:${chatId}`,
    });

    // Another conversation, so that no window holds it back.
    const other = await signedIn(app, { role: 'writer', displayName: 'Bo Writer' });
    const secondChat = await chatBetween(reader.token, other.id);
    // The reader's path already holds the first push, so only what comes after this count belongs
    // to the locked message.
    const before = receiver.to(reader.path).length;
    await send(other.token, secondChat, { text: 'the secret ending', is_locked: true, price: 5 });
    await pushed();
    const locked = receiver.to(reader.path).slice(before);
    expect(locked).toHaveLength(1);
    const payload = reader.keys.decrypt(locked[0]!.body);
    // Looks through the whole decrypted payload, not just the body field, so the text may not
    // appear under any other key either.
    expect(payload).not.toContain('secret');
    expect(JSON.parse(payload)).toMatchObject({
      title: 'Bo Writer',
      body: '🔒 Locked message',
      tag: `dm:${secondChat}`,
    });
  });

  it('pushes nothing while a page of the reader is visible, and pushes once its pages are hidden', async () => {
    const reader = await subscribedReader();
    const writer = await signedIn(app, { role: 'writer' });
    const chatId = await chatBetween(reader.token, writer.id);
    // Neither socket has sent a presence message yet, and the first check expects no push: a
    // connected page counts as visible until it says otherwise.
    const sockets: TestSocket[] = [
      await connectSocket(wsBase, reader.token),
      await connectSocket(wsBase, reader.token),
    ];
    try {
      await send(writer.token, chatId, { text: 'seen at once' });
      await pushed();
      expect(receiver.to(reader.path)).toHaveLength(0);

      // One page hidden, the other still looked at: still present.
      sockets[0]!.send('presence', { visible: false });
      // Waits for the server to handle the presence change before the next message is sent;
      // otherwise the two would race on separate connections.
      await sockets[0]!.sync();
      await send(writer.token, chatId, { text: 'still seen' });
      await pushed();
      expect(receiver.to(reader.path)).toHaveLength(0);

      // Both sockets stay open here, so it is hidden pages, not closed connections, that let the
      // push through.
      sockets[1]!.send('presence', { visible: false });
      await sockets[1]!.sync();
      await send(writer.token, chatId, { text: 'nobody looking' });
      await pushed();
      const got = receiver.to(reader.path);
      // Just the last message arrives. The two that were seen are neither sent late nor counted in
      // a summary.
      expect(got).toHaveLength(1);
      expect(JSON.parse(reader.keys.decrypt(got[0]!.body)).body).toBe('nobody looking');
    } finally {
      await Promise.all(sockets.map((s) => s.close()));
    }
  });

  it('holds back a burst: one push at once, one for the rest when the window closes', async () => {
    const reader = await subscribedReader();
    const writer = await signedIn(app, { role: 'writer' });
    const chatId = await chatBetween(reader.token, writer.id);
    // 'one' goes out at once and opens the window; 'two' and 'three' fall inside it and become the
    // "2 new messages" sent at its end. The three posts must therefore finish within the 500 ms
    // set above.
    for (const text of ['one', 'two', 'three']) await send(writer.token, chatId, { text });
    await pushed();
    expect(receiver.to(reader.path)).toHaveLength(1);
    // The summary leaves only when the window closes, so this waits for an arrival rather than for
    // an idle notifier.
    await receiver.until(receiver.received.length + 1);
    await pushed();
    const bodies = receiver
      .to(reader.path)
      .map((r) => JSON.parse(reader.keys.decrypt(r.body)) as { body: string; tag: string });
    expect(bodies.map((b) => b.body)).toEqual(['one', '2 new messages']);
    // Both pushes carry the conversation's tag, which lets a browser replace the first
    // notification with the summary instead of stacking them.
    expect(new Set(bodies.map((b) => b.tag))).toEqual(new Set([`dm:${chatId}`]));
  });

  it('forgets a subscription its service says is gone, and retries one that is busy', async () => {
    const reader = await subscribedReader();
    const writer = await signedIn(app, { role: 'writer' });
    const chatId = await chatBetween(reader.token, writer.id);
    let answers = [503, 429, 201];
    // Takes one answer per request to this reader's path, then falls back to 201; other paths get
    // 201 throughout. The function reads the variable at each call, so assigning a new list below
    // changes what follows.
    receiver.answer = (r) => ({ status: r.path === reader.path ? (answers.shift() ?? 201) : 201 });
    try {
      await send(writer.token, chatId, { text: 'busy service' });
      await receiver.until(receiver.received.length + 3);
      await pushed();
      // One message makes three attempts: 503, 429, then 201. The subscription outlives both
      // temporary refusals.
      expect(receiver.to(reader.path)).toHaveLength(3);
      expect(await app.repos.pushSubscriptions.liveOf([reader.id])).toHaveLength(1);

      answers = [410];
      // A different writer means a different conversation, so the window opened by the first
      // message cannot delay this push.
      const other = await signedIn(app, { role: 'writer' });
      await send(other.token, await chatBetween(reader.token, other.id), { text: 'gone' });
      await pushed();
      expect(await app.repos.pushSubscriptions.liveOf([reader.id])).toEqual([]);
    } finally {
      // The receiver is shared, so later tests need its default answers back.
      receiver.answer = null;
    }
  });

  it('ends a subscription with its session: logout and block', async () => {
    const reader = await subscribedReader();
    // A second session of the same reader, with a subscription of its own. Logging out with this
    // session's refresh token must end that subscription and leave the one made under the first
    // session.
    const session = await login(app, 'reader', reader.email, reader.password!);
    await requestAs(
      app,
      session.access_token,
      'POST',
      '/push/subscriptions',
      new BrowserKeys().subscription(receiver.url(`${reader.path}/second`)),
    );
    expect(await app.repos.pushSubscriptions.liveOf([reader.id])).toHaveLength(2);
    const out = await app.inject({
      method: 'POST',
      url: '/auth/logout',
      payload: { refresh_token: session.refresh_token },
    });
    expect(out.statusCode).toBe(204);
    expect((await app.repos.pushSubscriptions.liveOf([reader.id])).map((s) => s.endpoint)).toEqual([
      receiver.url(reader.path),
    ]);

    // Blocking concerns the account rather than one session, so the subscription that survived the
    // logout goes too.
    await app.repos.moderation.setBlocked(reader.id, true);
    expect(await app.repos.pushSubscriptions.liveOf([reader.id])).toEqual([]);
  });
});

describe('the phone app', { timeout: 30_000 }, () => {
  let phoneApp: App;
  let stand: PushReceiver;
  let folder: string;
  // The app signs with the private half, read from the credentials file; the test keeps the public
  // half to verify that signature.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

  beforeAll(async () => {
    stand = await new PushReceiver().start();
    // One server plays both roles: it issues the access token at /token and takes messages on
    // other paths, answering 404 for any request that names the stale device.
    stand.answer = (r) =>
      r.path === '/token'
        ? { status: 200, body: { access_token: 'stand-in-access', expires_in: 3600 } }
        : { status: r.body.includes('stale-device') ? 404 : 200, body: { name: 'projects/p/messages/1' } };
    folder = mkdtempSync(join(tmpdir(), 'fcm-'));
    const credentials = join(folder, 'service-account.json');
    writeFileSync(
      credentials,
      JSON.stringify({
        client_email: 'pusher@p.test',
        private_key: privateKey,
        private_key_id: 'k1',
        token_uri: stand.url('/token'),
      }),
    );
    phoneApp = await makeApp({
      fcmProjectId: 'demo-project',
      fcmCredentials: credentials,
      fcmUrl: stand.url(''),
    });
  });
  afterAll(async () => {
    await phoneApp.close();
    await stand.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends a room message to the phone with the data its tap handler reads, and forgets a stale device', async () => {
    const owner = await signedIn(phoneApp, { role: 'writer' });
    const reader = await signedIn(phoneApp);
    const stale = await signedIn(phoneApp);
    for (const [u, token] of [
      [reader, 'device-1'],
      [stale, 'stale-device'],
    ] as const)
      expect(
        (await requestAs(phoneApp, u.token, 'POST', '/auth/device-token', { token, platform: 'fcm' }))
          .statusCode,
      ).toBe(204);
    // The room is set up through the repositories, so the posted message is the first thing here
    // meant to cause a push.
    const room = await phoneApp.repos.rooms.create({ writerId: owner.id, name: 'Night Verses' });
    await phoneApp.repos.rooms.addMembers(room.id, [reader.id, stale.id]);

    const posted = await requestAs(phoneApp, owner.token, 'POST', `/rooms/${room.id}/messages`, {
      text: 'a new verse',
    });
    expect(posted.statusCode).toBe(201);
    // Waits for both deliveries to finish, including the removal of the token that was refused.
    await phoneApp.ctx.push.notifier.idle();

    const token = stand.to('/token');
    // Two messages were sent but only one token was requested: the access token is reused between
    // devices.
    expect(token).toHaveLength(1);
    const form = new URLSearchParams(token[0]!.body.toString());
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Verifies the signature with the matching public key and also rejects a wrong issuer or
    // audience. The audience is the token URL from the credentials file.
    const { payload } = await jwtVerify(form.get('assertion')!, await importSPKI(publicKey, 'RS256'), {
      issuer: 'pusher@p.test',
      audience: stand.url('/token'),
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');

    const sends = stand.to('/v1/projects/demo-project/messages:send');
    expect(sends).toHaveLength(2);
    expect(sends[0]!.headers.authorization).toBe('Bearer stand-in-access');
    // Deliveries may come in either order, so the reader's message is found by its device token,
    // not by its position.
    const toReader = sends
      .map((s) => JSON.parse(s.body.toString()) as { message: Record<string, unknown> })
      .find((m) => m.message.token === 'device-1');
    expect(toReader!.message).toMatchObject({
      notification: { title: 'Night Verses', body: 'a new verse' },
      data: { room_id: room.id, type: 'room', message_id: (posted.json() as { id: string }).id },
    });
    // The 404 removed this device token, while the device that answered 200 keeps its own.
    expect((await phoneApp.repos.deviceTokens.tokensOf(stale.id)).length).toBe(0);
    expect((await phoneApp.repos.deviceTokens.tokensOf(reader.id)).length).toBe(1);
  });
});
