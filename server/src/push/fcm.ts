// The phone app's push provider: FCM's HTTP v1 API. The service account's key file signs a token
// request (a JWT bearer grant to the file's `token_uri`); the access token it gives is kept until
// shortly before it expires. Sends go to `{FCM_URL}/v1/projects/{project}/messages:send`.
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { outcomeOf, type Outcome } from './outcome.ts';
import type { PhonePushProvider, PushPayload } from './senders.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;

interface ServiceAccount {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/** Reads and checks a service account's key file; throws with a message naming what is wrong. */
export function readServiceAccount(path: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<ServiceAccount>;
  } catch (err) {
    throw new Error(`FCM_CREDENTIALS: cannot read ${path} as JSON (${(err as Error).message})`);
  }
  for (const field of ['client_email', 'private_key', 'token_uri'] as const)
    if (typeof parsed[field] !== 'string' || !parsed[field])
      throw new Error(`FCM_CREDENTIALS: ${path} has no ${field}`);
  return parsed as ServiceAccount;
}

async function post(url: string, headers: Record<string, string>, body: string) {
  const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(TIMEOUT_MS) });
  const after = Number(res.headers.get('retry-after'));
  return {
    status: res.status,
    retryAfter: Number.isFinite(after) && after >= 0 ? after : null,
    body: (await res.text()).slice(0, 4096),
  };
}

export function fcmProvider(projectId: string, account: ServiceAccount, baseUrl: string): PhonePushProvider {
  const sendUrl = `${baseUrl}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  let access: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const key = await importPKCS8(account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setSubject(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const answer = await post(
      account.token_uri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    );
    if (answer.status !== 200) throw new Error(`the token endpoint answered ${answer.status}`);
    const body = JSON.parse(answer.body) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('the token endpoint gave no access token');
    // Renewed a minute early, so a token never expires on its way.
    access = { token: body.access_token, until: Date.now() + ((body.expires_in ?? 3600) - 60) * 1000 };
    return body.access_token;
  }

  async function token(): Promise<string> {
    if (access && access.until > Date.now()) return access.token;
    // Pushes that start together share one token request.
    fetching ??= fetchToken().finally(() => {
      fetching = null;
    });
    return fetching;
  }

  function message(deviceToken: string, p: PushPayload) {
    const data: Record<string, string> = { type: p.type, message_id: p.message_id };
    if (p.chat_id) data.chat_id = p.chat_id;
    if (p.room_id) data.room_id = p.room_id;
    return {
      message: {
        token: deviceToken,
        notification: { title: p.title, body: p.body },
        data,
        // A later push of the same conversation replaces the earlier one on the phone.
        android: { notification: { tag: p.tag } },
        apns: { headers: { 'apns-collapse-id': p.tag.slice(0, 64) } },
      },
    };
  }

  return {
    name: 'FCM',
    async send(deviceToken, payload): Promise<Outcome> {
      const body = JSON.stringify(message(deviceToken, payload));
      for (let attempt = 0; ; attempt++) {
        let bearer: string;
        try {
          bearer = await token();
        } catch {
          return { outcome: 'retry', afterSeconds: null };
        }
        const answer = await post(
          sendUrl,
          { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body,
        ).catch(() => ({ status: 0, retryAfter: null, body: '' }));
        // A token revoked early is asked for again once.
        if (answer.status === 401 && attempt === 0) {
          access = null;
          continue;
        }
        return outcomeOf(answer);
      }
    },
  };
}
