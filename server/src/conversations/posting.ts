// Posting a message and announcing it. The work of one post does not grow with the people in the
// conversation beyond handing frames to the hub: the record is built once per visibility class
// (the sender's and everyone else's), each frame is serialised once, the unread counts of those
// online come from one grouped query, and the summary is built once with only the count
// differing per person. Someone offline reads their count with their list later.
import type { MessageRecord, SendBody } from '../../../contract/conversations.ts';
import type { Caller } from '../auth/guard.ts';
import { DomainError } from '../http/errors.ts';
import { PreparedFrame, type Hub } from '../live/hub.ts';
import type { Repos } from '../repos/index.ts';
import type { ChatWithPeople, Kind, MessageRow } from '../repos/conversations.ts';
import type { RoomRow } from '../repos/rooms.ts';
import type { PushNotifier } from '../push/notifier.ts';
import { newMessageRecords } from './records.ts';
import { chatSummaryAfterPost, lastFieldsOfNew, roomRecord } from './summaries.ts';

/** Who takes part in a conversation now, and how each of them hears of a new message. */
export interface Audience {
  userIds: string[];
  /** The summary frame of each of these (online) people after `row` was posted. */
  summaryFrames(row: MessageRow, online: string[], unread: Map<string, number>): [string, PreparedFrame][];
}

/** What announcing a message needs: the data, the sockets, and the pushes to those away. */
export interface Announcer {
  repos: Repos;
  hub: Hub;
  push: Pick<PushNotifier, 'stored'>;
}

export interface Conversation {
  kind: Kind;
  id: string;
  /** The title of a push about `row`: the sender's name, or the room's. */
  pushTitle(row: MessageRow): string;
  /** Refuses a participant who may not post here; otherwise says whether they may lock a message. */
  senderMayLock(sender: Caller): boolean;
  audience(): Promise<Audience>;
}

/** In a direct conversation both sides post; any writer may lock (a reader is refused later). */
export function chatConversation(chat: ChatWithPeople): Conversation {
  return {
    kind: 'dm',
    id: chat.id,
    pushTitle: (row) => row.sender_name,
    senderMayLock: () => true,
    audience: async () => ({
      userIds: [chat.user_lo, chat.user_hi],
      summaryFrames: (row, online, unread) =>
        online.map((uid) => [
          uid,
          PreparedFrame.of('chat.updated', chatSummaryAfterPost(chat, uid, row, unread.get(uid) ?? 0)),
        ]),
    }),
  };
}

/** In a room the writers post; only the owner locks, since a room's paid content is the owner's. */
export function roomConversation(repos: Repos, room: RoomRow): Conversation {
  return {
    kind: 'room',
    id: room.id,
    pushTitle: () => room.name,
    senderMayLock: (sender) => {
      if (sender.role !== 'writer') throw new DomainError(403, 'Only writers can post in rooms');
      return sender.id === room.writer_id;
    },
    audience: async () => {
      const members = await repos.rooms.memberIds(room.id);
      return {
        // The owner first, then the members.
        userIds: [room.writer_id, ...members.filter((id) => id !== room.writer_id)],
        summaryFrames: (row, online, unread) => {
          const base = roomRecord({ ...room, member_count: members.length });
          const frames = (forSender: boolean) =>
            PreparedFrame.byCount(
              'room.updated',
              { ...base, ...lastFieldsOfNew(row, forSender), unread_count: 0 },
              'unread_count',
            );
          const senders = frames(true);
          const others = row.is_locked ? frames(false) : senders;
          return online.map((uid) => [uid, (uid === row.sender_id ? senders : others)(unread.get(uid) ?? 0)]);
        },
      };
    },
  };
}

function newMessageFrame(kind: Kind, convId: string, message: MessageRecord): PreparedFrame {
  return kind === 'dm'
    ? PreparedFrame.of('chat.message.new', { chat_id: convId, message })
    : PreparedFrame.of('room.message.new', { room_id: convId, message });
}

/**
 * Stores a message and announces it. Each participant gets the record as they may see it (never
 * the sender's view, which holds the text of a locked message), then their own summary.
 */
export async function postMessage(
  at: Announcer,
  conv: Conversation,
  senderId: string,
  text: string,
  price: number | null,
): Promise<MessageRecord> {
  const row = await at.repos.conversations.insertMessage(conv.kind, conv.id, senderId, text, price);
  return announceMessage(at, conv, row);
}

/**
 * A post named by the client's request id, so that a send repeated after a lost reply cannot
 * store the message twice: a repeat gets the first message's record back. Stored means
 * announced: the message is marked once its frames are out, and a repeat of a post whose first
 * attempt failed before that announces it then; otherwise nobody hears of it again.
 */
export async function postMessageOnce(
  at: Announcer,
  conv: Conversation,
  senderId: string,
  text: string,
  price: number | null,
  requestId: string,
): Promise<{ record: MessageRecord; repeated: boolean }> {
  const stored = await at.repos.conversations.insertMessageOnce(
    conv.kind,
    conv.id,
    senderId,
    text,
    price,
    requestId,
  );
  if (stored.outcome === 'conflict')
    throw new DomainError(422, 'This request_id was already used for another message');
  if (stored.outcome === 'repeated') {
    if (!stored.announced) await announceOnce(at, conv, stored.row);
    return { record: newMessageRecords(stored.row).own, repeated: true };
  }
  return { record: await announceOnce(at, conv, stored.row), repeated: false };
}

async function announceOnce(at: Announcer, conv: Conversation, row: MessageRow): Promise<MessageRecord> {
  const record = await announceMessage(at, conv, row);
  // Best effort: should the mark fail, a repeat announces once more, which clients take as one.
  await at.repos.conversations.markAnnounced(row.id).catch(() => {});
  return record;
}

async function announceMessage(at: Announcer, conv: Conversation, row: MessageRow): Promise<MessageRecord> {
  const { repos, hub } = at;
  const senderId = row.sender_id;
  const { own, others } = newMessageRecords(row);
  const audience = await conv.audience();
  // The message goes out whatever fails after the commit: without knowing who is online it goes
  // to everyone (the hub skips those without a socket), and without the unread counts the
  // summaries wait for the lists, which read the counts themselves.
  const online = await hub.onlineAmong(audience.userIds).catch(() => audience.userIds);
  const unread = await repos.conversations.unreadCounts(conv.kind, conv.id, online).catch(() => null);
  hub.publish([senderId], newMessageFrame(conv.kind, conv.id, own));
  hub.publish(
    online.filter((uid) => uid !== senderId),
    newMessageFrame(conv.kind, conv.id, others),
  );
  if (unread)
    for (const [uid, frame] of audience.summaryFrames(row, online, unread)) hub.publish([uid], frame);
  // Pushes go after the reply's work, off the request: the post never waits for one.
  at.push.stored({
    kind: conv.kind,
    conversationId: conv.id,
    title: conv.pushTitle(row),
    messageId: row.id,
    text: row.text,
    isLocked: row.is_locked,
    recipients: audience.userIds.filter((uid) => uid !== senderId),
  });
  return own;
}

/** Checks a send body against who is sending; returns the text and the price (null: plain). */
export function checkSend(
  body: SendBody,
  sender: Caller,
  conv: Conversation,
  /** The platform's highest price for a locked message; 0 or less sets none. */
  maxLockPrice = 0,
): { text: string; price: number | null } {
  const mayLock = conv.senderMayLock(sender);
  const text = body.text.trim();
  if (!text) throw new DomainError(422, 'Message text is empty');
  if (!body.is_locked) return { text, price: null };
  if (sender.role !== 'writer') throw new DomainError(403, 'Only writers can send locked messages');
  if (!mayLock) throw new DomainError(403, "Only the room's owner can send locked messages here");
  if (!body.price || body.price < 1)
    throw new DomainError(422, 'A locked message needs a price of at least 1 point');
  if (maxLockPrice > 0 && body.price > maxLockPrice)
    throw new DomainError(422, `A locked message may cost at most ${maxLockPrice} points`);
  return { text, price: body.price };
}
