// Message records as one viewer may see them. Every record a client receives, over HTTP or the
// socket, is built here, so the text of a locked message only ever leaves for its sender and
// those who paid for it.
import { createHash } from 'node:crypto';
import type { MessageRecord } from '../../../contract/conversations.ts';
import type { Repos } from '../repos/index.ts';
import type { Kind, MessageRow, PageOptions, PageRows } from '../repos/conversations.ts';
import { notFound } from '../http/errors.ts';

export const DEFAULT_PAGE = 15;
export const MAX_PAGE = 100;
/** No page size: a room's locked thread is served whole. */
export const WHOLE_THREAD = null;
/** A page size within bounds; more than the maximum is served as the maximum. */
export const pageLimit = (limit: number | undefined, fallback = DEFAULT_PAGE) =>
  Math.min(limit ?? fallback, MAX_PAGE);

/**
 * Stand-in text for a locked message: letters grouped like words, about as long as the real text
 * (rounded up, so the exact length is not given away either). Derived from the message id, so the
 * same card looks the same in a page and in a live frame, and carries nothing of the text.
 */
export function placeholderText(messageId: string, length: number): string {
  const target = Math.max(12, Math.ceil(length / 8) * 8);
  let bytes: Buffer = Buffer.alloc(0);
  let at = 0;
  let round = 0;
  const next = (): number => {
    if (at >= bytes.length) {
      bytes = createHash('sha256').update(`${messageId}:${round++}`).digest();
      at = 0;
    }
    return bytes[at++] ?? 0;
  };
  let out = '';
  while (out.length < target) {
    const size = 2 + (next() % 7);
    let word = '';
    for (let k = 0; k < size; k++) word += String.fromCharCode(97 + (next() % 26));
    out += (out ? ' ' : '') + word;
  }
  return out.slice(0, target).trimEnd();
}

/** What decides how one viewer sees one message. */
export interface MessageView {
  own: boolean;
  unlocked: boolean;
  unlockCount: number;
  read: boolean;
}

export function messageRecord(row: MessageRow, view: MessageView): MessageRecord {
  const visible = !row.is_locked || view.own || view.unlocked;
  return {
    id: row.id,
    sender_id: row.sender_id,
    sender_name: row.sender_name,
    sender_photo_url: row.sender_photo_url,
    is_locked: row.is_locked,
    price: row.price,
    unlock_count: view.unlockCount,
    text: visible ? row.text : placeholderText(row.id, row.text.length),
    is_unlocked: view.unlocked,
    is_read: view.read,
    created_at: row.created_at,
  };
}

/**
 * The two records of a message just posted: the sender's and everyone else's. Nobody has paid
 * for it or read it yet, so these are the only two ways it can look.
 */
export function newMessageRecords(row: MessageRow): { own: MessageRecord; others: MessageRecord } {
  const fresh = { unlocked: false, unlockCount: 0, read: false };
  const own = messageRecord(row, { ...fresh, own: true });
  return { own, others: row.is_locked ? messageRecord(row, { ...fresh, own: false }) : own };
}

export function pageRecords(page: PageRows, viewerId: string): MessageRecord[] {
  return page.rows.map((r) => {
    const own = r.sender_id === viewerId;
    return messageRecord(r, {
      own,
      unlocked: !own && page.unlockedByViewer.has(r.id),
      unlockCount: page.unlockCounts.get(r.id) ?? 0,
      read: own ? r.seq <= page.othersReadMark : r.seq <= page.readMark,
    });
  });
}

/** The newest `limit` messages older than `before`, oldest first, as the viewer sees them. */
export async function messagePage(
  repos: Repos,
  kind: Kind,
  convId: string,
  viewerId: string,
  opts: PageOptions,
): Promise<MessageRecord[]> {
  const page = await repos.conversations.page(kind, convId, viewerId, opts);
  if (!page) throw notFound('Message');
  return pageRecords(page, viewerId);
}
