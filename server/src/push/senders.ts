// The two ways a push leaves: Web Push to a browser's push service, and the phone app's push
// provider. Both answer with what the queue does next (./outcome.ts).
import type { DeliveryPool } from './delivery_pool.ts';
import type { Outcome } from './outcome.ts';

export type { Outcome } from './outcome.ts';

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

/** Web Push through the delivery threads. */
export function webPushSender(pool: DeliveryPool): BrowserPushSender {
  // One payload goes to many subscriptions: its text is made once.
  const texts = new WeakMap<PushPayload, string>();
  const textOf = (p: PushPayload) => {
    let t = texts.get(p);
    if (t === undefined) texts.set(p, (t = JSON.stringify(p)));
    return t;
  };
  return {
    send: (sub, payload) =>
      pool.deliver({ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, payload: textOf(payload) }),
  };
}
