// Conversation summaries (the rows of the conversation list) and room records, as one viewer
// sees them: the last message is hidden behind a fixed preview from those who may not read it.
import type { ChatSummary, RoomRecord, RoomSummary } from '../../../contract/conversations.ts';
import type { Repos } from '../repos/index.ts';
import type {
  ChatSummaryRow,
  ChatWithPeople,
  LastMessage,
  MessageRow,
  UserCard,
} from '../repos/conversations.ts';
import type { RoomSummaryRow, RoomWithCount } from '../repos/rooms.ts';

/** Preview of a locked message in a list row, for those who may not read it. */
export const LOCKED_PREVIEW = '🔒 Locked message';

interface LastFields {
  last_message_at?: string;
  last_message?: string;
}

function lastFields(last: LastMessage | null, viewerId: string): LastFields {
  if (!last) return {};
  const readable = !last.is_locked || last.sender_id === viewerId || last.unlocked_by_viewer;
  return { last_message_at: last.created_at, last_message: readable ? last.text : LOCKED_PREVIEW };
}

/** The last-message fields right after `row` was posted: its sender reads it, others may not. */
export function lastFieldsOfNew(row: MessageRow, forSender: boolean): Required<LastFields> {
  return {
    last_message_at: row.created_at,
    last_message: !row.is_locked || forSender ? row.text : LOCKED_PREVIEW,
  };
}

function chatSummaryFields(id: string, createdAt: string, other: UserCard) {
  return {
    chat_id: id,
    id,
    other_user: other,
    other_display_name: other.display_name,
    other_photo_url: other.photo_url,
    created_at: createdAt,
  };
}

export function chatSummary(row: ChatSummaryRow, viewerId: string): ChatSummary {
  return {
    ...chatSummaryFields(row.id, row.created_at, row.other),
    ...lastFields(row.last, viewerId),
    unread_count: row.unread,
  };
}

/** One person's summary of a direct conversation whose newest message is `row`. */
export function chatSummaryAfterPost(
  chat: ChatWithPeople,
  viewerId: string,
  row: MessageRow,
  unread: number,
): ChatSummary {
  const other = chat.lo.id === viewerId ? chat.hi : chat.lo;
  return {
    ...chatSummaryFields(chat.id, chat.created_at, other),
    ...lastFieldsOfNew(row, row.sender_id === viewerId),
    unread_count: unread,
  };
}

export function roomRecord(room: RoomWithCount): RoomRecord {
  return {
    room_id: room.id,
    id: room.id,
    name: room.name,
    creator_name: room.creator_name,
    writer_id: room.writer_id,
    created_at: room.created_at,
    bio: room.bio,
    total_earned: room.total_earned,
    member_count: room.member_count,
    seats: room.seats,
  };
}

export function roomSummary(row: RoomSummaryRow, viewerId: string): RoomSummary {
  return { ...roomRecord(row), ...lastFields(row.last, viewerId), unread_count: row.unread };
}

const byNewest = <T extends { last_message_at?: string; created_at: string }>(a: T, b: T) =>
  (b.last_message_at ?? b.created_at).localeCompare(a.last_message_at ?? a.created_at);

export async function chatSummariesOf(repos: Repos, userId: string): Promise<ChatSummary[]> {
  return (await repos.conversations.chatSummaries(userId)).map((r) => chatSummary(r, userId)).sort(byNewest);
}

/** The summary of one direct conversation of the user, or null when it is not theirs. */
export async function chatSummaryOf(
  repos: Repos,
  chatId: string,
  userId: string,
): Promise<ChatSummary | null> {
  const row = await repos.conversations.chatSummary(chatId, userId);
  return row ? chatSummary(row, userId) : null;
}

/** Rooms the user owns or has joined. */
export async function roomSummariesOf(repos: Repos, userId: string): Promise<RoomSummary[]> {
  return (await repos.rooms.summaries(userId)).map((r) => roomSummary(r, userId)).sort(byNewest);
}
