// Registering the phone app for push notifications.
import { Type, type Static } from 'typebox';

export const DeviceTokenBodySchema = Type.Object({
  /** What the push service assigned to this installation. */
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.Literal('fcm'),
});
export type DeviceTokenBody = Static<typeof DeviceTokenBodySchema>;
