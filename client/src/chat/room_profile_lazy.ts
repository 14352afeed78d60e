// The room profile opens only when the user asks (a room's row or its conversation's header):
// its code loads then, once, and its own start-up takes over the hooks from this module.
import { onFirstUse } from '../core/lazy.ts';
import { headerHooks } from './conversation_view.ts';

type RoomProfile = typeof import('./room_profile.ts');

export const loadRoomProfile = onFirstUse(
  () => import('./room_profile.ts'),
  (m) => m.initRoomProfile(),
);

export function openRoomProfile(...args: Parameters<RoomProfile['openRoomProfile']>): void {
  void loadRoomProfile().then((m) => m.openRoomProfile(...args));
}

/** Until the profile's code is here, a tap on a room's header loads it and then acts. */
export function initRoomProfileOnFirstUse(): void {
  headerHooks.room = (id) =>
    void loadRoomProfile().then(() => {
      if (headerHooks.room) headerHooks.room(id);
    });
}
