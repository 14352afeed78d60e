// Demo conversations: the demo writer and the 100-point reader have a direct conversation of a few
// days (plain and locked messages, one of them already paid for) and a room the reader belongs to;
// the demo writer owns a second room and the second writer one, whose members (a third reader, and
// the second writer in the demo writer's room) paid for some of their locked messages. The 0-point
// reader belongs to no room, so joining by a room link can be tried with that account. Runs after the
// demo accounts exist; does nothing for a part that is already there.
import type { Repos } from '../repos/index.ts';
import type { ChatImport } from '../repos/conversations.ts';
import type { RoomImport } from '../repos/rooms.ts';

const WRITER = 'writer@demo.test';
const WRITER2 = 'writer2@demo.test';
const READER = 'reader@demo.test';
const READER2 = 'reader2@demo.test';
export const DEMO_ROOM_NAME = "Ada's Reading Room";
export const DEMO_ROOM2_NAME = "Ada's Poetry Corner";
export const DEMO_ROOM3_NAME = "Ben's Letter Desk";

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
  const times: string[] = [];
  counts.forEach((count, i) => {
    const daysAgo = counts.length - 1 - i;
    for (let j = 0; j < count; j++) {
      let t: number;
      if (daysAgo === 0) {
        t = now.getTime() - (count - j) * 2 * MINUTE_MS;
      } else {
        const noon = new Date(now.getTime() - daysAgo * DAY_MS);
        noon.setHours(12, 0, 0, 0);
        t = noon.getTime() + j * 17 * MINUTE_MS;
      }
      times.push(new Date(t).toISOString());
    }
  });
  return times;
}

// Posts of the two other rooms, all by their owner; `unlockedBy` names members who paid.
interface RoomLine {
  text: string;
  price?: number;
  unlockedBy?: number[];
}

const POETRY: RoomLine[] = [
  { text: 'A corner for short poems. One a week, the odd one locked.' },
  {
    text: 'Salt\n\nThe sea keeps nothing it is given;\nit sends the bottles back, unread.',
    price: 10,
    unlockedBy: [0, 1],
  },
  { text: 'Next week: a poem about bread, which is harder than it sounds.' },
  {
    text: 'Bread\n\nMy grandmother kneaded patience into dough\nand called it Tuesday.',
    price: 5,
    unlockedBy: [0],
  },
  { text: 'Write to me with a word you want a poem about.', price: 15 },
];

const LETTERS: RoomLine[] = [
  { text: 'Welcome to the Letter Desk. I write letters people find hard to write.' },
  {
    text: 'Dear landlord,\nThe ceiling has started a conversation with the floor. Please join it soon.',
    price: 10,
    unlockedBy: [0],
  },
  { text: 'Open for requests until Friday.' },
];

const WRITER_REF = { email: WRITER, role: 'writer' };
const WRITER2_REF = { email: WRITER2, role: 'writer' };
const READER_REF = { email: READER, role: 'reader' };
const READER2_REF = { email: READER2, role: 'reader' };

function directChat(now: Date): ChatImport {
  const times = spreadOverDays(CHAT_DAYS, now);
  const from = (line: Line) => (line.from === 'writer' ? 0 : 1);
  // The reader has read the writer's messages up to READER_READ_UPTO, the writer all of the reader's.
  const lastOf = (who: Line['from'], upto: number) =>
    CHAT.reduce((last, line, i) => (line.from === who && i <= upto ? i : last), -1);
  return {
    people: [WRITER_REF, READER_REF],
    createdAt: times[0] as string,
    messages: CHAT.map((line, i) => {
      const at = times[i] as string;
      return {
        from: from(line),
        text: line.text,
        price: line.price ?? null,
        at,
        ...(line.unlocked && line.price
          ? { unlockedAt: new Date(Date.parse(at) + 5 * MINUTE_MS).toISOString() }
          : {}),
      };
    }),
    readUpTo: [lastOf('reader', CHAT.length - 1), lastOf('writer', READER_READ_UPTO)],
  };
}

function demoRoom(now: Date): RoomImport {
  const times = spreadOverDays([2, 1, 2], now);
  return {
    owner: WRITER_REF,
    name: DEMO_ROOM_NAME,
    bio: 'Weekly short fiction and poems by Ada. Members get the free pieces; unlock the rest.',
    createdAt: times[0] as string,
    members: [READER_REF],
    messages: ROOM.map((line, i) => ({ text: line.text, price: line.price ?? null, at: times[i] as string })),
  };
}

/** A room whose history ended `endDaysAgo` days ago. */
function pastRoom(
  owner: RoomImport['owner'],
  name: string,
  bio: string,
  members: RoomImport['members'],
  lines: RoomLine[],
  endDaysAgo: number,
  now: Date,
): RoomImport {
  const end = new Date(now.getTime() - endDaysAgo * DAY_MS);
  const times = spreadOverDays([Math.ceil(lines.length / 2), Math.floor(lines.length / 2)], end);
  return {
    owner,
    name,
    bio,
    createdAt: times[0] as string,
    members,
    messages: lines.map((line, i) => ({
      text: line.text,
      price: line.price ?? null,
      at: times[i] as string,
      ...(line.unlockedBy ? { unlockedBy: line.unlockedBy } : {}),
    })),
  };
}

const otherRooms = (now: Date): RoomImport[] => [
  pastRoom(
    WRITER_REF,
    DEMO_ROOM2_NAME,
    'Short poems by Ada, one a week.',
    [READER2_REF, WRITER2_REF],
    POETRY,
    4,
    now,
  ),
  pastRoom(
    WRITER2_REF,
    DEMO_ROOM3_NAME,
    'Letters written to order by Ben: complaints, thanks and apologies.',
    [READER2_REF],
    LETTERS,
    3,
    now,
  ),
];

/**
 * Adds the demo conversations when the demo writer and reader exist, on either database. Safe to
 * run at every start; both imports are written before this returns, so a caller that settles
 * balances next sees the paid unlock of the demo conversation.
 */
export async function seedChatsInto(
  { conversations, rooms }: Pick<Repos, 'conversations' | 'rooms'>,
  now = new Date(),
): Promise<void> {
  await Promise.all([
    conversations.importChat(directChat(now)),
    rooms.importRoom(demoRoom(now)),
    ...otherRooms(now).map((plan) => rooms.importRoom(plan)),
  ]);
}
