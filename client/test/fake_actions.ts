// The chat client's actions for a unit test that owns none of the features behind them: each
// one a mock, with the answers the frame expects when no feature says otherwise.
import { vi } from 'vitest';
import type { ChatActions } from '../src/chat/actions.ts';

export function fakeActions(over: Partial<ChatActions> = {}): ChatActions {
  return {
    loadWritersList: vi.fn(),
    loadRoomsList: vi.fn(),
    inviteVisible: vi.fn(() => false),
    onHeaderClick: vi.fn(),
    closeRoomProfile: vi.fn(),
    closeOwnProfile: vi.fn(),
    composeVisible: vi.fn(() => true),
    sendMessage: vi.fn(),
    openOwnProfile: vi.fn(),
    openBioEditor: vi.fn(),
    showCreateRoom: vi.fn(),
    openFeedback: vi.fn(),
    openAddPoints: vi.fn(),
    copyProfileLink: vi.fn(),
    logout: vi.fn(),
    drawFaviconDot: vi.fn(),
    playNotifSound: vi.fn(),
    ...over,
  };
}
