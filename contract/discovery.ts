// Requests and replies of discovery and room management: the writers directory and profiles,
// browsing, creating and inviting to rooms, a room's members, and buying seats. The server
// validates with these; the client imports only their static types.
import { Type, type Static } from 'typebox';
import { FindQueryField, IdText, NullableString, PageQueryFields } from './common.ts';
import { RoomRecordSchema } from './conversations.ts';

/** Most writers one directory answer holds. */
export const WRITERS_MAX = 50;
/** Longest room name, after its blanks are normalised. */
export const ROOM_NAME_MAX = 80;

const writerFields = {
  id: Type.String(),
  display_name: Type.String(),
  photo_url: NullableString,
  bio: Type.String(),
  room_count: Type.Integer(),
};
export const WriterRecordSchema = Type.Object(writerFields);
export type WriterRecord = Static<typeof WriterRecordSchema>;

export const WriterProfileSchema = Type.Object({
  ...writerFields,
  email: Type.String(),
  total_earned: Type.Integer(),
});
export type WriterProfile = Static<typeof WriterProfileSchema>;

export const WriterListSchema = Type.Object({ writers: Type.Array(WriterRecordSchema) });

/** More than the most is served as the most. */
export const WritersQuerySchema = Type.Object({ ...PageQueryFields, ...FindQueryField });

export const RoomRecordListSchema = Type.Object({ rooms: Type.Array(RoomRecordSchema) });

export const BrowseRoomSchema = Type.Object({
  ...RoomRecordSchema.properties,
  /** The caller owns the room or is a member; such rooms come first. */
  is_member: Type.Boolean(),
});
export type BrowseRoom = Static<typeof BrowseRoomSchema>;

export const BrowseListSchema = Type.Object({ rooms: Type.Array(BrowseRoomSchema) });

/** Blanks are normalised on the server; the length is checked after that. */
export const CreateRoomBodySchema = Type.Object({ name: Type.String({ maxLength: 1000 }) });
export type CreateRoomBody = Static<typeof CreateRoomBodySchema>;

export const InviteReplySchema = Type.Object({ invite_url: Type.String() });
export type InviteReply = Static<typeof InviteReplySchema>;

export const MemberEntrySchema = Type.Object({
  reader_id: Type.String(),
  display_name: Type.String(),
  /** Points this member has spent on the room's locked messages. */
  spent: Type.Integer(),
});
export type MemberEntry = Static<typeof MemberEntrySchema>;

export const MemberListSchema = Type.Array(MemberEntrySchema);

export const MemberParamsSchema = Type.Object({ id: IdText, member_id: IdText });

export const SeatsReplySchema = Type.Object({ seats: Type.Integer() });
export type SeatsReply = Static<typeof SeatsReplySchema>;
