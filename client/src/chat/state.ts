// The chat client's shared state: one record per screen load, read and written directly by the
// feature modules. Never persisted.
import type { PlatformFees } from '../core/platform_settings.ts';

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
}

/** What the unlock overlay needs to know about one locked message. */
export interface UnlockData {
  sender: string;
  price: number;
  senderId: string;
}

export interface ChatState {
  currentUser: CurrentUser | null;
  currentUserData: CurrentUserData | null;
  currentChatId: string | null;
  currentChatType: ConversationKind | null;
  isLocked: boolean;
  unreadCounts: Map<string, number>;
  unlockDataMap: Map<string, UnlockData>;
  pendingUnlockData: (UnlockData & { messageId: string }) | null;
  paginationFirstDoc: string | null;
  paginationDone: boolean;
  selectedPtsAmt: number;
  selectedPkgId?: string;
  settingsType: string;
  platformFees?: PlatformFees;
  flags?: Record<string, boolean | number>;
  _bkashLinked?: boolean;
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
};
