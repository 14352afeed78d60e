// Requests and replies of the two conversation families (`/chats` and `/rooms`): message records,
// pages, summaries, room records, sending and unlocking. The server validates with these; the
// client imports only their static types.
import { Type, type Static } from 'typebox';
import { IdText, NullableString } from './common.ts';

export const MessageRecordSchema = Type.Object({
  id: Type.String(),
  sender_id: Type.String(),
  sender_name: Type.String(),
  sender_photo_url: NullableString,
  is_locked: Type.Boolean(),
  price: Type.Integer(),
  unlock_count: Type.Integer(),
  /** For a locked message the viewer may not read, a placeholder of about the same length. */
  text: Type.String(),
  is_unlocked: Type.Boolean(),
  is_read: Type.Boolean(),
  created_at: Type.String(),
});
export type MessageRecord = Static<typeof MessageRecordSchema>;

export const MessagePageSchema = Type.Object({ messages: Type.Array(MessageRecordSchema) });
export type MessagePage = Static<typeof MessagePageSchema>;

export const OtherUserSchema = Type.Object({
  id: Type.String(),
  display_name: Type.String(),
  photo_url: NullableString,
});
export type OtherUser = Static<typeof OtherUserSchema>;

export const ChatSummarySchema = Type.Object({
  chat_id: Type.String(),
  id: Type.String(),
  other_user: OtherUserSchema,
  other_display_name: Type.String(),
  other_photo_url: NullableString,
  created_at: Type.String(),
  last_message_at: Type.Optional(Type.String()),
  last_message: Type.Optional(Type.String()),
  unread_count: Type.Integer(),
});
export type ChatSummary = Static<typeof ChatSummarySchema>;

export const ChatListSchema = Type.Object({ chats: Type.Array(ChatSummarySchema) });

export const StartChatBodySchema = Type.Object({ writer_id: IdText });

const roomRecordFields = {
  room_id: Type.String(),
  id: Type.String(),
  name: Type.String(),
  creator_name: Type.String(),
  writer_id: Type.String(),
  created_at: Type.String(),
  bio: Type.String(),
  total_earned: Type.Integer(),
  member_count: Type.Integer(),
  seats: Type.Integer(),
};
export const RoomRecordSchema = Type.Object(roomRecordFields);
export type RoomRecord = Static<typeof RoomRecordSchema>;

export const RoomSummarySchema = Type.Object({
  ...roomRecordFields,
  last_message_at: Type.Optional(Type.String()),
  last_message: Type.Optional(Type.String()),
  unread_count: Type.Integer(),
});
export type RoomSummary = Static<typeof RoomSummarySchema>;

export const RoomListSchema = Type.Object({ rooms: Type.Array(RoomSummarySchema) });

export const SendBodySchema = Type.Object({
  text: Type.String({ minLength: 1, maxLength: 4000 }),
  is_locked: Type.Optional(Type.Boolean()),
  price: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  /** Made by the client for each new message and sent again with a repeat of that same send. */
  request_id: Type.Optional(
    Type.String({ pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' }),
  ),
});
export type SendBody = Static<typeof SendBodySchema>;

export const MessageParamsSchema = Type.Object({ id: IdText, message_id: IdText });

export const PageQuerySchema = Type.Object({
  // More than a page holds is served as a full page; beyond this it is no page size at all.
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  before: Type.Optional(IdText),
});

export const MessagesQuerySchema = Type.Object({
  ...PageQuerySchema.properties,
  locked_only: Type.Optional(Type.Boolean()),
});

export const UnlockReplySchema = Type.Object({ text: Type.String(), price_paid: Type.Integer() });
export type UnlockReply = Static<typeof UnlockReplySchema>;
