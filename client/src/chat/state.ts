// The chat client's shared state: one record per screen load, read and written directly by the
// feature modules. Never persisted.
import type { PlatformFees } from '../core/platform_settings.ts';
import type { Room } from './records.ts';

export type ConversationKind = 'dm' | 'room';

export interface CurrentUser {
  uid: string;
  email: string;
  displayName: string;
  photoURL: string | null;
}

export interface CurrentUserData {
  displayName: string;
  balance: number;
  earned: number;
  role: 'reader' | 'writer' | null;
  bio: string;
  mobile: string;
  photoURL: string | null;
  /** Writers: rooms still free to create, when the profile said. */
  freeRoomsLeft?: number | null;
}

/** What the unlock overlay needs to know about one locked message. */
export interface UnlockData {
  sender: string;
  price: number;
  senderId: string;
}

/** Where an unlock was started: the open conversation, or the locked thread of a room profile. */
export type UnlockOrigin = { kind: 'view' } | { kind: 'room-profile'; roomId: string };

/** The locked message being unlocked, and where its overlay was opened from. */
export interface PendingUnlock extends UnlockData {
  messageId: string;
  origin: UnlockOrigin;
  /** The balance after, as known when the overlay opened. */
  after: number;
}

export interface ChatState {
  currentUser: CurrentUser | null;
  currentUserData: CurrentUserData | null;
  currentChatId: string | null;
  currentChatType: ConversationKind | null;
  isLocked: boolean;
  unreadCounts: Map<string, number>;
  unlockDataMap: Map<string, UnlockData>;
  pendingUnlockData: PendingUnlock | null;
  paginationFirstDoc: string | null;
  paginationDone: boolean;
  selectedPtsAmt: number;
  /** The selected package's id, the number the server sent. */
  selectedPkgId?: number;
  settingsType: string;
  platformFees?: PlatformFees;
  flags?: Record<string, boolean | number>;
  _bkashLinked?: boolean;
  /** The room whose profile was opened last, and its record; both stay after the profile closes. */
  currentRoomProfileId: string | null;
  currentRoomProfileData: Room | null;
}

export const S: ChatState = {
  currentUser: null,
  currentUserData: null,
  currentChatId: null,
  currentChatType: null,
  isLocked: false,
  unreadCounts: new Map(),
  unlockDataMap: new Map(),
  pendingUnlockData: null,
  paginationFirstDoc: null,
  paginationDone: false,
  selectedPtsAmt: 0,
  settingsType: '',
  currentRoomProfileId: null,
  currentRoomProfileData: null,
};
