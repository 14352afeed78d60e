// Web Push: the server's application key and the browser's subscriptions to it.
import { Type, type Static } from 'typebox';

export const PushKeyReplySchema = Type.Object({
  /** The VAPID public key, base64url: `applicationServerKey` of `pushManager.subscribe()`. */
  public_key: Type.String(),
});
export type PushKeyReply = Static<typeof PushKeyReplySchema>;

const KEY = { minLength: 1, maxLength: 256, pattern: '^[A-Za-z0-9_=-]+$' };

/** `PushSubscription.toJSON()` as the browser gives it. */
export const PushSubscriptionBodySchema = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({
    p256dh: Type.String(KEY),
    auth: Type.String(KEY),
  }),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBodySchema>;

export const PushEndpointBodySchema = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
});
export type PushEndpointBody = Static<typeof PushEndpointBodySchema>;

export const PushSubscribedReplySchema = Type.Object({ endpoint: Type.String() });
