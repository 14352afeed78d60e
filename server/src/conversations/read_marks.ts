// Read marks: how far each person has read a conversation, and telling the senders when their
// messages become read. A client sends one receipt per message it shows, so receipts arrive in
// bursts; those of one tick are applied together, in one transaction, each reader's mark moving
// once per conversation.
import type { FastifyBaseLogger } from 'fastify';
import type { Repos } from '../repos/index.ts';
import type { Kind, ReadMessage, Receipts } from '../repos/conversations.ts';
import type { Hub, IncomingHandler } from '../live/hub.ts';

/** Most receipts forwarded for one move of a read mark; older ticks are read from the next page load. */
export const MAX_FORWARDED_RECEIPTS = 100;

/** Tells each sender which of their messages became read. */
export function forwardReads(hub: Hub, kind: Kind, read: ReadMessage[]): void {
  const event = kind === 'dm' ? 'chat.message.read' : 'room.message.read';
  for (const m of read) hub.publish([m.senderId], event, { message_id: m.id });
}

/** Marks everything in the conversation read for the reader (a room opened or scrolled to the end). */
export async function markAllRead(
  repos: Repos,
  hub: Hub,
  kind: Kind,
  convId: string,
  readerId: string,
): Promise<void> {
  forwardReads(
    hub,
    kind,
    await repos.conversations.markReadToLatest(kind, convId, readerId, MAX_FORWARDED_RECEIPTS),
  );
}

/** The text field `key` of a client frame's payload, or null. */
export function payloadText(payload: unknown, key: string): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const v = (payload as Record<string, unknown>)[key];
  return typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : null;
}

export interface ReceiptSource {
  onFrame(event: string, handler: IncomingHandler): void;
}

/**
 * Listens for the read receipts of one kind (`chat.message.read` with `chat_id`, or
 * `room.message.read` with `room_id`, and `message_id`). Receipts of non-participants, for
 * unknown messages or for one's own messages change nothing.
 */
export function listenForReceipts(
  sockets: ReceiptSource,
  hub: Hub,
  repos: Repos,
  kind: Kind,
  log: FastifyBaseLogger,
): void {
  const [event, key] = kind === 'dm' ? ['chat.message.read', 'chat_id'] : ['room.message.read', 'room_id'];
  const pending = new Map<string, { convId: string; readerId: string; messageIds: Set<string> }>();
  /** The batch being gathered in this tick; settles when it has been applied and forwarded. */
  let gathering: Promise<void> | null = null;

  async function flush(): Promise<void> {
    gathering = null;
    const batch: Receipts[] = [...pending.values()].map((p) => ({ ...p, messageIds: [...p.messageIds] }));
    pending.clear();
    try {
      const applied = await repos.conversations.applyReceipts(kind, batch, MAX_FORWARDED_RECEIPTS);
      for (const a of applied) forwardReads(hub, kind, a.read);
    } catch (err) {
      // The receipts' content is not logged.
      log.error({ err, event }, 'read receipts failed');
    }
  }

  sockets.onFrame(event, (sock, payload) => {
    const convId = payloadText(payload, key);
    const messageId = payloadText(payload, 'message_id');
    if (!convId || !messageId) return;
    const slot = `${sock.userId}\n${convId}`;
    let entry = pending.get(slot);
    if (!entry) pending.set(slot, (entry = { convId, readerId: sock.userId, messageIds: new Set() }));
    entry.messageIds.add(messageId);
    // After the other frames of this read from the socket, so that they join the same batch.
    gathering ??= new Promise((done) => setImmediate(() => void flush().then(done)));
    return gathering;
  });
}
