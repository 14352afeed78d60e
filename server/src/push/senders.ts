// The two ways a push leaves: Web Push to a browser's push service, and the phone app's push
// provider. Both answer with what the queue does next: nothing, forget the address, or retry.
import { checkEndpoint, EndpointRefused, type EndpointPolicy } from './endpoint.ts';
import { sendRequest, type PushAnswer } from './http_send.ts';
import type { SealPool } from './seal_pool.ts';

export type Outcome =
  | { outcome: 'sent' }
  /** The address no longer exists at its service: forget it. */
  | { outcome: 'gone' }
  | { outcome: 'retry'; afterSeconds: number | null }
  | { outcome: 'failed'; why: string };

/** What a push says, as the browser's worker and the phone app's tap handler read it. */
export interface PushPayload {
  title: string;
  body: string;
  type: 'dm' | 'room';
  chat_id?: string;
  room_id?: string;
  message_id: string;
  tag: string;
}

export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface BrowserPushSender {
  send(sub: BrowserSubscription, payload: PushPayload): Promise<Outcome>;
}

/** The phone app's push provider, beside the payment providers: one implementation per service. */
export interface PhonePushProvider {
  readonly name: string;
  send(token: string, payload: PushPayload): Promise<Outcome>;
}

/** The queue's reading of an HTTP answer, the same for both services. */
export function outcomeOf(answer: PushAnswer): Outcome {
  const { status } = answer;
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  if (status === 404 || status === 410) return { outcome: 'gone' };
  if (status === 0 || status === 429 || status >= 500)
    return { outcome: 'retry', afterSeconds: answer.retryAfter };
  return { outcome: 'failed', why: `answered ${status}` };
}

/** A day: a push about a message older than that says nothing anyone still needs. */
const TTL_SECONDS = 24 * 3600;

/** Web Push (RFC 8030) with VAPID (RFC 8292) and an aes128gcm payload (RFC 8291). */
export function webPushSender(pool: SealPool, policy: EndpointPolicy): BrowserPushSender {
  return {
    async send(sub, payload) {
      let url: URL;
      try {
        url = await checkEndpoint(sub.endpoint, policy);
      } catch (err) {
        if (err instanceof EndpointRefused) return { outcome: 'gone' };
        throw err;
      }
      const sealed = await pool.seal({
        subscription: { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload: JSON.stringify(payload),
        ttl: TTL_SECONDS,
        urgency: 'high',
      });
      return outcomeOf(await sendRequest(url, sealed.method, sealed.headers, sealed.body, policy));
    },
  };
}
