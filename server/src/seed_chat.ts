// Demo conversations: the demo writer and the 100-point reader have a direct conversation of a few
// days (plain and locked messages, one of them already paid for) and a room the reader belongs to.
// Runs after the demo accounts exist; does nothing for a part that is already there.
import type { DB } from './db/index.ts';
import { newId } from './auth/tokens.ts';
import { applyBalanceChanges } from './money.ts';
import { insertMessage } from './conversations.ts';

/**
 * These addresses must match accounts in DEMO_USERS of seed.ts, with the roles that seedChats asks
 * for. If either lookup misses, seedChats returns without writing anything or raising an error.
 */
const WRITER = 'writer@demo.test';
const READER = 'reader@demo.test';
/**
 * Doubles as the key by which seedRoom recognises its own room, so changing it makes the next run
 * create a second room beside the old one.
 */
export const DEMO_ROOM_NAME = "Ada's Reading Room";

/**
 * A line without a price is stored with a null price. The unlocked flag counts only together with
 * a price, and only in the direct chat.
 */
interface Line {
  from: 'reader' | 'writer';
  text: string;
  price?: number;
  /** Already paid for by the reader. */
  unlocked?: boolean;
}

// Alternating senders, oldest first; split over four days below.
const CHAT: Line[] = [
  { from: 'reader', text: 'Hi Ada! I loved your story about the lighthouse keeper.' },
  { from: 'writer', text: 'Thank you! That one started as a single line in my notebook.' },
  { from: 'reader', text: 'Do you take requests? My sister turns thirty next week.' },
  { from: 'writer', text: 'I do. Tell me three things she loves and one thing she is afraid of.' },
  { from: 'reader', text: 'Old maps, strong coffee, the sea. Afraid of being ordinary.' },
  {
    from: 'writer',
    text: 'First draft of the opening:\nShe folded the map the wrong way on purpose,\nso the sea would touch the mountains.',
    price: 5,
  },
  { from: 'reader', text: 'That sounds wonderful already.' },
  { from: 'writer', text: 'I will send the full poem tomorrow, once it has slept a night.' },
  { from: 'reader', text: 'Good morning! Any news on the poem?' },
  { from: 'writer', text: 'Almost there. I am fighting with the last stanza.' },
  { from: 'reader', text: 'Take your time, the party is on Saturday.' },
  {
    from: 'writer',
    text:
      'Thirty Coffees\n\nThirty mornings, thirty cups,\neach one darker than the doubt before it.\n' +
      'You were never ordinary, only early:\nthe tide arrives before anyone believes in it.',
    price: 10,
    unlocked: true,
  },
  { from: 'reader', text: 'I cried a little. She is going to love it.' },
  { from: 'writer', text: 'That is the best review a poem can get.' },
  { from: 'reader', text: 'Could you recommend something to read while I wait for your next one?' },
  { from: 'writer', text: 'Here is my reading list for the season: https://example.com/reading-list' },
  { from: 'reader', text: 'Thanks, ordering two of them tonight.' },
  { from: 'writer', text: 'The second one on the list changed how I write dialogue.' },
  { from: 'reader', text: 'By the way, could you write a short letter for my grandfather?' },
  {
    from: 'writer',
    text:
      'Dear Grandpa,\nYou taught me that a fence is only finished when the gate swings true.\n' +
      'I am still learning to hang gates. Every one of them opens toward you.',
    price: 20,
  },
  { from: 'reader', text: 'I will read it tonight, after work.' },
  { from: 'writer', text: 'No hurry. Letters keep.' },
  { from: 'reader', text: 'The party was great, the poem was the highlight!' },
  { from: 'writer', text: 'I am so glad. Happy birthday to her from me.' },
  { from: 'reader', text: 'She asked whether you write stories for children too.' },
  { from: 'writer', text: 'I do, short ones, best read aloud.' },
  { from: 'reader', text: 'Then one about a brave little lighthouse, please.' },
  {
    from: 'writer',
    text: 'The smallest lighthouse on the coast was afraid of the dark, which is a problem for a lighthouse.',
    price: 5,
  },
  { from: 'reader', text: 'Ha! I need to know how that ends.' },
  { from: 'writer', text: 'It ends with a very proud lighthouse. More on Friday.' },
];
/** How many messages fall on each of the four days, oldest day first. */
const CHAT_DAYS = [8, 8, 7, 7];
/** The reader has read up to this message (index); the writer's last few are unread. */
const READER_READ_UPTO = 26;

/**
 * All of these lines are sent as the room's writer, whatever their from says, because seedRoom
 * does not read that field or unlocked. Their number must equal the sum of the day counts given
 * there.
 */
const ROOM: Line[] = [
  {
    from: 'writer',
    text: 'Welcome to the Reading Room! New short pieces every week, some free, some locked.',
  },
  { from: 'writer', text: 'This week: a story in exactly one hundred words.' },
  {
    from: 'writer',
    text:
      'The Last Train\n\nThe station clock had stopped at 11:58 for forty years. Nobody fixed it, ' +
      'because the last train never came, and nobody wanted to be the one who proved it.',
    price: 15,
  },
  { from: 'writer', text: 'Thank you all for the kind notes on last week’s piece.' },
  {
    from: 'writer',
    text: 'A small one for the weekend: how to end a poem without slamming the door.',
    price: 5,
  },
];

const DAY_MS = 24 * 3600 * 1000;
const MINUTE_MS = 60 * 1000;

/** Times spread over `days` calendar days ending today, all in the past, in order. */
function spreadOverDays(counts: number[], now: Date): string[] {
  // One flat list, oldest first, whose index matches the message index. Counts of 8, 8, 7, 7 put
  // messages 0 to 7 three days ago and 23 to 29 today.
  const times: string[] = [];
  counts.forEach((count, i) => {
    const daysAgo = counts.length - 1 - i;
    for (let j = 0; j < count; j++) {
      let t: number;
      if (daysAgo === 0) {
        // Today's times count back from now in two-minute steps, since a fixed hour could still
        // lie ahead. With 7 messages they run from 14 minutes ago to 2 minutes ago.
        t = now.getTime() - (count - j) * 2 * MINUTE_MS;
      } else {
        const noon = new Date(now.getTime() - daysAgo * DAY_MS);
        // Noon is in the server's local time zone, while the stored text is UTC. From there
        // messages are 17 minutes apart, so a day of 8 runs from 12:00 to 13:59. A day of more
        // than 42 would spill past midnight.
        noon.setHours(12, 0, 0, 0);
        t = noon.getTime() + j * 17 * MINUTE_MS;
      }
      times.push(new Date(t).toISOString());
    }
  });
  return times;
}

/**
 * Both e-mail and role must match, so an account with the right address but another role counts as
 * absent.
 */
function userId(db: DB, email: string, role: string): string | undefined {
  const row = db.prepare('SELECT id FROM users WHERE email = ? AND role = ?').get(email, role) as
    { id: string } | undefined;
  return row?.id;
}

function seedDirectChat(db: DB, writerId: string, readerId: string, now: Date): void {
  // The pair is stored with the smaller id first, so one lookup finds the chat whichever of the
  // two comes first.
  const [lo, hi] = writerId < readerId ? [writerId, readerId] : [readerId, writerId];
  // Any chat between the two counts as already there, even one without the demo lines; nothing is
  // added to it.
  if (db.prepare('SELECT 1 FROM chats WHERE user_lo = ? AND user_hi = ?').get(lo, hi)) return;
  const times = spreadOverDays(CHAT_DAYS, now);
  const chatId = newId();
  db.prepare('INSERT INTO chats (id, user_lo, user_hi, created_at) VALUES (?, ?, ?, ?)').run(
    chatId,
    lo,
    hi,
    times[0],
  );
  let readerMark = 0;
  let writerMark = 0;
  CHAT.forEach((line, i) => {
    const sender = line.from === 'writer' ? writerId : readerId;
    // The cast hides a missing time, so CHAT_DAYS has to add up to the length of CHAT: 8 + 8 + 7 +
    // 7 = 30.
    const at = times[i] as string;
    const msg = insertMessage(db, 'dm', chatId, sender, line.text, line.price ?? null, at);
    // The mark ends on the last writer line at or before the limit. Index 26 is the reader's own
    // line, so the mark is the seq of message 25, leaving the writer's 27 and 29 unread.
    if (line.from === 'writer' && i <= READER_READ_UPTO) readerMark = msg.seq;
    // No limit here: the writer has read up to the reader's last line, index 28.
    if (line.from === 'reader') writerMark = msg.seq;
    if (line.unlocked && line.price) {
      // Paid for as it happened back then: the reader's points came from a top-up, so the
      // reader's balance stays where the account seed put it and the ledger still adds up.
      const unlockedAt = new Date(Date.parse(at) + 5 * MINUTE_MS).toISOString();
      // For the line priced 10 the reader nets 0 while the writer gains 10 in both balance and
      // earnings. On a first seed, seedDemo runs its balancing step after this and tops the writer
      // up by the remainder, 170 and 230 if both started at zero.
      applyBalanceChanges(db, [
        { userId: readerId, delta: line.price, reason: 'seed' },
        { userId: readerId, delta: -line.price, reason: 'unlock', ref: msg.id },
        {
          userId: writerId,
          delta: line.price,
          earnedDelta: line.price,
          reason: 'unlock_earning',
          ref: msg.id,
        },
      ]);
      db.prepare('INSERT INTO unlocks (message_id, user_id, price_paid, created_at) VALUES (?, ?, ?, ?)').run(
        msg.id,
        readerId,
        line.price,
        unlockedAt,
      );
    }
  });
  // Written after the loop because the seq values are known only once the messages are inserted.
  const mark = db.prepare('INSERT INTO chat_reads (chat_id, user_id, last_read_seq) VALUES (?, ?, ?)');
  mark.run(chatId, readerId, readerMark);
  mark.run(chatId, writerId, writerMark);
}

function seedRoom(db: DB, writerId: string, readerId: string, now: Date): void {
  if (db.prepare('SELECT 1 FROM rooms WHERE writer_id = ? AND name = ?').get(writerId, DEMO_ROOM_NAME))
    return;
  const times = spreadOverDays([2, 1, 2], now);
  const roomId = newId();
  db.prepare('INSERT INTO rooms (id, writer_id, name, bio, created_at) VALUES (?, ?, ?, ?, ?)').run(
    roomId,
    writerId,
    DEMO_ROOM_NAME,
    'Weekly short fiction and poems by Ada. Members get the free pieces; unlock the rest.',
    times[0],
  );
  // The reader joins at the moment the room is created, which is also the time of its first
  // message.
  db.prepare('INSERT INTO room_members (room_id, user_id, joined_at) VALUES (?, ?, ?)').run(
    roomId,
    readerId,
    times[0],
  );
  ROOM.forEach((line, i) =>
    insertMessage(db, 'room', roomId, writerId, line.text, line.price ?? null, times[i]),
  );
}

/** Adds the demo conversations when the demo writer and reader exist. Safe to run at every start. */
export function seedChats(db: DB, now = new Date()): void {
  const writerId = userId(db, WRITER, 'writer');
  const readerId = userId(db, READER, 'reader');
  if (!writerId || !readerId) return;
  // One transaction for both parts. The existence checks look only at the chat or room row, so a
  // half-written conversation left by a failure would be skipped on later runs and never
  // completed.
  db.transaction(() => {
    seedDirectChat(db, writerId, readerId, now);
    seedRoom(db, writerId, readerId, now);
  })();
}
