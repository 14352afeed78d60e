// The room profile opens only when the user asks (a room's row or its conversation's header):
// its code loads then, once.
import { onFirstUse } from '../core/lazy.ts';

type RoomProfile = typeof import('./room_profile.ts');

export const loadRoomProfile = onFirstUse(
  () => import('./room_profile.ts'),
  (m) => m.initRoomProfile(),
);

export function openRoomProfile(...args: Parameters<RoomProfile['openRoomProfile']>): void {
  void loadRoomProfile().then((m) => m.openRoomProfile(...args));
}
