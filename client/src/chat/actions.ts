// The chat client's actions: what the frame, the rows and the unread counts ask other features to
// do. Built once at start-up and handed to each part's set-up, every member present: a part that
// is not wired fails to compile instead of doing nothing. Features whose code loads on first use
// (buying points, the own profile, the room profile) load inside the action that needs them.
import { onFirstUse, type Lazy } from '../core/lazy.ts';
import type { ConversationKind } from './state.ts';
import { S } from './state.ts';
import { returnToTopOrList } from './shell.ts';
import { composeVisible, sendMessage } from './compose.ts';
import { loadWriters, openDmHeader, showWriterProfileLink } from './writers.ts';
import { loadRoomsBrowse, showCreateRoom, updateInviteBtn } from './rooms.ts';
import { loadRoomProfile } from './room_profile_lazy.ts';
import { doLogout } from './session.ts';
import { drawFaviconDot, playNotifSound } from './notifications.ts';

export interface ChatActions {
  loadWritersList(): void;
  loadRoomsList(): void;
  /** Whether the invite button shows for this conversation. */
  inviteVisible(chatId: string, type: ConversationKind): boolean;
  /** A tap on the conversation header: the other writer's or the room's profile. */
  onHeaderClick(): void;
  /** Closes the room profile as its back button does, after its stack entry was removed. */
  closeRoomProfile(): void;
  /** Closes the own profile as its back button does, after its stack entry was removed. */
  closeOwnProfile(): void;
  /** Whether the compose bar shows in the open conversation (hidden for readers in rooms). */
  composeVisible(): boolean;
  sendMessage(): void;
  openOwnProfile(): void;
  openBioEditor(): void;
  showCreateRoom(): void;
  openFeedback(): void;
  /** The Add Points overlay; `afterClose` runs once when it closes (back to what opened it). */
  openAddPoints(afterClose?: () => void): void;
  copyProfileLink(): void;
  logout(): void;
  /** Redraws the window icon, with the unread mark or without it. */
  drawFaviconDot(mark: boolean): void;
  playNotifSound(): void;
}

/** Buying points: its code loads and starts on first use. */
export const loadPoints = onFirstUse(
  () => import('./points.ts'),
  (m) => m.initPoints(),
);

/** The own profile; its wallet row acts through the points module, so that one starts with it. */
export const loadOwnProfile = onFirstUse(
  () => Promise.all([import('./own_profile.ts'), loadPoints()]).then(([m]) => m),
  (m) => m.initOwnProfile(),
);

/** Acts at once when the module is already here, else once it has loaded. */
function withModule<M>(lazy: Lazy<M>, act: (m: M) => void): void {
  const m = lazy.loaded;
  if (m) act(m);
  else void lazy().then(act);
}

export function buildActions(): ChatActions {
  return {
    loadWritersList: () => void loadWriters(),
    loadRoomsList: () => void loadRoomsBrowse(),
    inviteVisible: updateInviteBtn,
    onHeaderClick() {
      const chatId = S.currentChatId;
      if (!chatId) return;
      if (S.currentChatType === 'dm') void openDmHeader(chatId);
      else if (S.currentChatType === 'room')
        withModule(loadRoomProfile, (m) => void m.openRoomHeader(chatId));
    },
    // A profile's entry is on the stack only once its module has opened it.
    closeRoomProfile() {
      const m = loadRoomProfile.loaded;
      if (m) m.closeRoomProfile(true);
      else returnToTopOrList();
    },
    closeOwnProfile() {
      const m = loadOwnProfile.loaded;
      if (m) m.closeReaderProfile();
      else returnToTopOrList();
    },
    composeVisible,
    sendMessage: () => void sendMessage(),
    openOwnProfile: () => withModule(loadOwnProfile, (m) => m.openReaderProfile()),
    openBioEditor: () => withModule(loadOwnProfile, (m) => m.openSettings('bio')),
    showCreateRoom,
    openFeedback: () => withModule(loadOwnProfile, (m) => m.openFeedback()),
    openAddPoints: (afterClose) => withModule(loadPoints, (m) => void m.openAddPoints(afterClose)),
    copyProfileLink: () => void showWriterProfileLink(),
    logout: () => void doLogout(),
    drawFaviconDot,
    playNotifSound,
  };
}
