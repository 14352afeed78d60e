// Unlocking: a reader pays for one locked message. The ledger moves the price from the reader to
// the sender in one transaction with the unlock row, whose unique pair makes a repeat charge
// nothing; both balances and the sender's new count are announced afterwards.
import type { UnlockReply } from '../../../contract/conversations.ts';
import { DomainError, notFound } from '../http/errors.ts';
import type { Hub } from '../live/hub.ts';
import type { Repos } from '../repos/index.ts';
import type { Kind } from '../repos/conversations.ts';
import { chatSummaryOf, roomSummary } from './summaries.ts';

export async function unlockMessage(
  repos: Repos,
  hub: Hub,
  kind: Kind,
  convId: string,
  messageId: string,
  readerId: string,
): Promise<UnlockReply> {
  const msg = await repos.conversations.message(kind, convId, messageId);
  if (!msg) throw notFound('Message');
  if (msg.sender_id === readerId) throw new DomainError(400, 'You cannot unlock your own message');
  if (!msg.is_locked) throw new DomainError(409, 'This message is not locked');
  // A blocked writer sells nothing more; what readers unlocked before stays theirs.
  if (msg.sender_blocked) throw new DomainError(410, 'This writer is no longer available.');
  const outcome = await repos.ledger.unlock({
    messageId: msg.id,
    readerId,
    writerId: msg.sender_id,
    price: msg.price,
  });
  if (outcome.status === 'already_unlocked') throw new DomainError(409, 'Message already unlocked');
  if (outcome.status === 'insufficient_balance')
    throw new DomainError(402, `Insufficient balance: this message costs ${msg.price} points`);
  for (const b of outcome.balances)
    hub.publish([b.userId], 'balance.updated', { balance: b.balance, earned: b.earned });
  hub.publish([msg.sender_id], 'unlock.counted', {
    message_id: msg.id,
    unlock_count: outcome.unlockCount,
    price: msg.price,
  });
  // The reader's list shows the text now where the locked message was the last one; after the
  // reply, and never at the cost of it.
  void announceSummaryTo(repos, hub, kind, convId, readerId).catch(() => {});
  return { text: msg.text, price_paid: msg.price };
}

async function announceSummaryTo(repos: Repos, hub: Hub, kind: Kind, convId: string, userId: string) {
  if (kind === 'dm') {
    const summary = await chatSummaryOf(repos, convId, userId);
    if (summary) hub.publish([userId], 'chat.updated', summary);
    return;
  }
  const row = await repos.rooms.summary(convId, userId);
  if (row) hub.publish([userId], 'room.updated', roomSummary(row, userId));
}
