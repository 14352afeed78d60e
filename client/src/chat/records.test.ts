/*
 * Pins the fallback rules of the chat record readers: literal raw values go in and the resulting
 * fields are compared. The cases share no mutable state and need no page or server, so their order
 * does not matter. Two rules run through the tables. Flags, counts and amounts with an alias take
 * the first field that is present, so 0 or false is final and null gives way; texts and ids take
 * the first non-empty one, so '' gives way as well.
 */
import { describe, expect, test } from 'vitest';
import {
  createdLabel,
  readList,
  readMember,
  readMessage,
  readMessageEvent,
  readPage,
  readRoom,
  readSummary,
  readSummaryList,
  readWriter,
  roomSeats,
  seatFigures,
  seatsAfter,
  withReply,
} from './records.ts';

describe('message record', () => {
  // `firstPresent` picks the field before `flag` turns it into a boolean, so the value is not
  // judged while choosing. With is_locked false and locked true the false wins; reversing the two
  // steps would show a free message as locked.
  test.each([
    ['is_locked false is final over locked true', { is_locked: false, locked: true }, false],
    ['is_locked null gives way to locked', { is_locked: null, locked: true }, true],
    ['only the alias', { locked: true }, true],
    ['neither', {}, false],
    ['a 0/1 flag from the first field', { is_locked: 1, locked: false }, true],
  ])('locked: %s', (_name, raw, locked) => {
    expect(readMessage(raw).isLocked).toBe(locked);
  });

  // 'many' is a non-blank string, so `points` runs it through Number, gets NaN and returns 0.
  test.each([
    ['0 in the first field is final', { unlock_count: 0, unlockCount: 5 }, 0],
    ['null in the first field gives way', { unlock_count: null, unlockCount: 5 }, 5],
    ['only the alias', { unlockCount: 2 }, 2],
    ['a wrong type falls back to 0', { unlock_count: 'many' }, 0],
  ])('unlock count: %s', (_name, raw, count) => {
    expect(readMessage(raw).unlockCount).toBe(count);
  });

  // Here '' gives way, unlike a 0 in the counts, because `firstText` skips empty strings. The
  // photo has no first field at all and comes from its alias.
  test('the other pairs take the first non-empty value', () => {
    const m = readMessage({
      id: '',
      message_id: 'm2',
      sender_id: '',
      senderId: 'u9',
      sender_name: '',
      senderName: 'Ada',
      senderPhotoURL: 'https://x.test/a.png',
    });
    expect(m).toMatchObject({
      id: 'm2',
      senderId: 'u9',
      senderName: 'Ada',
      senderPhoto: 'https://x.test/a.png',
    });
  });

  // The object at the end has fields that are present but unusable: -3 is below the range and
  // becomes 0, the unparsable date becomes null, and the numeric text is dropped instead of being
  // turned into '7'.
  test.each([null, 5, 'text', [], { price: -3, created_at: 'not a date', text: 7 }])(
    'fallbacks for %j, without throwing',
    (raw) => {
      expect(readMessage(raw)).toEqual({
        id: '',
        senderId: '',
        senderName: '',
        senderPhoto: null,
        isLocked: false,
        price: 0,
        unlockCount: 0,
        text: '',
        isUnlocked: false,
        isRead: false,
        createdAt: null,
      });
    },
  );

  test('a page is a bare array or sits under messages; anything else is empty', () => {
    expect(readPage([{ id: 'a' }, { id: 'b' }]).map((m) => m.id)).toEqual(['a', 'b']);
    expect(readPage({ messages: [{ id: 'c' }] }).map((m) => m.id)).toEqual(['c']);
    expect(readPage({ detail: 'nope' })).toEqual([]);
    expect(readPage(null)).toEqual([]);
  });

  // The last row gives a room id to a dm event: `readMessageEvent` looks at chat_id alone for that
  // kind, so convId is '' while the message is still read. In the second row there is no
  // `message`, so the payload's own id m2 is used.
  test.each([
    ['with message', { chat_id: 'c1', message: { id: 'm1', text: 'hi' } }, 'dm', 'c1', 'm1'],
    ['the payload is the message', { room_id: 'r1', id: 'm2', text: 'hi' }, 'room', 'r1', 'm2'],
    ['the id of the other kind does not count', { room_id: 'r1', message: { id: 'm3' } }, 'dm', '', 'm3'],
  ] as const)('new-message event %s', (_name, raw, kind, convId, messageId) => {
    const e = readMessageEvent(raw, kind);
    expect(e.convId).toBe(convId);
    expect(e.message.id).toBe(messageId);
  });
});

describe('conversation summary', () => {
  // The 900 ms make rounding visible: the sort key is floored to whole seconds, and a rounded one
  // would be a second too high.
  const NOW = Date.UTC(2025, 2, 4, 12, 0, 0, 900);

  test.each([
    ['chat_id before id', { chat_id: 'c1', id: 'x' }, 'dm', 'c1'],
    ['id when chat_id is absent', { id: 'x' }, 'dm', 'x'],
    ['room_id before id', { room_id: 'r1', id: 'x' }, 'room', 'r1'],
    ['none', { name: 'n' }, 'room', ''],
  ] as const)('id: %s', (_name, raw, kind, id) => {
    expect(readSummary(raw, kind).id).toBe(id);
  });

  // Name and photo fall back separately. In the second case the empty display_name gives way to
  // 'B' and the absent photo_url to 'p2'. With nothing given the name stays '' so that the row can
  // keep the name it has.
  test.each([
    [
      'other_user first',
      {
        other_user: { display_name: 'Ada', photo_url: 'p1' },
        other_display_name: 'B',
        other_photo_url: 'p2',
      },
      'Ada',
      'p1',
    ],
    [
      'flat fields when other_user gives none',
      { other_user: { display_name: '' }, other_display_name: 'B', other_photo_url: 'p2' },
      'B',
      'p2',
    ],
    ['nothing: no name for the row to fall back from', {}, '', null],
  ])('direct conversation name and photo: %s', (_name, raw, name, photo) => {
    const s = readSummary({ chat_id: 'c', ...raw }, 'dm');
    expect([s.name, s.photo]).toEqual([name, photo]);
  });

  test('a room never has a photo and its creator falls back to "Writer"', () => {
    const s = readSummary({ room_id: 'r', name: 'Poems', other_photo_url: 'p' }, 'room');
    expect(s).toMatchObject({ name: 'Poems', photo: null, creatorName: 'Writer' });
    expect(readSummary({ room_id: 'r', creator_name: 'Ada' }, 'room').creatorName).toBe('Ada');
  });

  // The timestamp keeps the server's text while the key is in whole seconds: 03:04:05.999 gives
  // the key of 03:04:05. Text that does not parse is kept as well, but its key is 0, the same as
  // the start of 1970 in UTC.
  test.each([
    [
      'last_message_at first',
      { last_message_at: '2025-01-02T03:04:05.999Z', created_at: '2020-01-01T00:00:00Z' },
      '2025-01-02T03:04:05.999Z',
      Date.UTC(2025, 0, 2, 3, 4, 5) / 1000,
    ],
    [
      'created_at otherwise',
      { created_at: '2020-01-01T00:00:00Z' },
      '2020-01-01T00:00:00Z',
      Date.UTC(2020, 0, 1) / 1000,
    ],
    ['neither: the current second', {}, null, Math.floor(NOW / 1000)],
    ['unreadable: sorts as 0', { last_message_at: 'soon' }, 'soon', 0],
  ])('time and sort key: %s', (_name, raw, timestamp, key) => {
    const s = readSummary({ chat_id: 'c', ...raw }, 'dm', NOW);
    expect(s.timestamp).toBe(timestamp);
    expect(s.sortKey).toBe(key);
  });

  test.each([
    ['a text', 'hello', 'hello'],
    ['an object with text', { text: 'from object' }, 'from object'],
    ['absent', undefined, ''],
    ['a number', 42, ''],
  ])('preview from %s', (_name, last, preview) => {
    expect(readSummary({ chat_id: 'c', last_message: last }, 'dm').preview).toBe(preview);
  });

  test('unread count defaults to 0', () => {
    expect(readSummary({ chat_id: 'c' }, 'dm').unreadCount).toBe(0);
    expect(readSummary({ chat_id: 'c', unread_count: 7 }, 'dm').unreadCount).toBe(7);
  });

  // The key follows the kind, so an answer with `chats` read for rooms is an empty list, not the
  // wrong rows.
  test('a list answer is a bare array or sits under its own key', () => {
    expect(readSummaryList([{ id: 1 }], 'dm')).toHaveLength(1);
    expect(readSummaryList({ chats: [{}, {}] }, 'dm')).toHaveLength(2);
    expect(readSummaryList({ chats: [{}, {}] }, 'room')).toEqual([]);
    expect(readSummaryList({ rooms: [{}] }, 'room')).toHaveLength(1);
  });
});

describe('writer record', () => {
  test.each([
    ['0 rooms is a count', { room_count: 0 }, 0],
    ['a count', { room_count: 3 }, 3],
    ['absent is missing', {}, null],
    ['null is missing', { room_count: null }, null],
    ['a wrong type is missing', { room_count: 'several' }, null],
  ])('room count: %s', (_name, raw, count) => {
    expect(readWriter(raw).roomCount).toBe(count);
  });

  test.each([
    ['total_earned 0 is final over earned', { total_earned: 0, earned: 25 }, 0],
    ['total_earned null gives way to earned', { total_earned: null, earned: 25 }, 25],
    ['only earned', { earned: 7 }, 7],
    ['neither', {}, 0],
  ])('earned: %s', (_name, raw, earned) => {
    expect(readWriter(raw).earned).toBe(earned);
  });

  test.each([
    ['id first', { id: 'w1', writer_id: 'w2' }, 'w1'],
    ['the alias when id is missing', { writer_id: 'w2' }, 'w2'],
    ['the alias when id is empty', { id: '', writer_id: 'w2' }, 'w2'],
  ])('id: %s', (_name, raw, id) => {
    expect(readWriter(raw).id).toBe(id);
  });

  // The empty values differ by field: a missing name is '' and a missing photo null. A bare string
  // is treated as a record without fields.
  test('empty texts count as missing; nothing throws on junk', () => {
    expect(readWriter({ display_name: '', photo_url: '', bio: null })).toMatchObject({
      name: '',
      photo: null,
      bio: '',
    });
    expect(readWriter('junk')).toEqual({
      id: '',
      name: '',
      photo: null,
      bio: '',
      roomCount: null,
      email: '',
      earned: 0,
    });
  });

  // A null in the reply means no answer, so bio keeps 'b' from the first record while display_name
  // is overwritten. A reply that is not an object has no entries to copy, which leaves the base as
  // it was.
  test('a fuller reply wins for every field it has, null ones excepted', () => {
    expect(
      withReply(
        { id: 'w1', display_name: 'List', bio: 'b' },
        { display_name: 'Full', bio: null, email: 'e' },
      ),
    ).toEqual({ id: 'w1', display_name: 'Full', bio: 'b', email: 'e' });
    expect(withReply({ id: 'w1' }, 'not an object')).toEqual({ id: 'w1' });
  });

  test('a list is bare or under its key', () => {
    expect(readList([{}], 'writers')).toHaveLength(1);
    expect(readList({ writers: [{}, {}] }, 'writers')).toHaveLength(2);
    expect(readList({ rooms: [{}] }, 'writers')).toEqual([]);
  });
});

describe('room record', () => {
  test.each([
    ['writer_id first', { writer_id: 'a', creator_id: 'b', created_by: 'c', createdBy: 'd' }, 'a'],
    ['then creator_id', { creator_id: 'b', created_by: 'c', createdBy: 'd' }, 'b'],
    ['then created_by', { writer_id: '', created_by: 'c', createdBy: 'd' }, 'c'],
    ['then createdBy', { writer_id: null, createdBy: 'd' }, 'd'],
    ['none', {}, ''],
  ])('owner id: %s', (_name, raw, owner) => {
    expect(readRoom(raw).ownerId).toBe(owner);
  });

  test.each([
    ['room_id before id', { room_id: 'r1', id: 'x' }, 'r1'],
    ['id otherwise', { id: 'x' }, 'x'],
  ])('id: %s', (_name, raw, id) => {
    expect(readRoom(raw).id).toBe(id);
  });

  // creatorName and creator come from the same data under different rules, so merging them would
  // change what the lists or the profile show. An empty room name stays ''; the default is left to
  // the views.
  test('the lists read creator_name only; the profile falls back to creatorName', () => {
    expect(readRoom({ creatorName: 'Ada' })).toMatchObject({ creatorName: '', creator: 'Ada' });
    expect(readRoom({ creator_name: 'Bo', creatorName: 'Ada' })).toMatchObject({
      creatorName: 'Bo',
      creator: 'Bo',
    });
    expect(readRoom({ name: '' }).name).toBe('');
  });

  test.each([
    ['zeros are figures', { total_earned: 0, member_count: 0, seats: 0 }, [0, 0, 0]],
    ['absent or null are missing', { total_earned: null }, [null, null, null]],
    ['figures', { total_earned: 30, member_count: 2, seats: 2000 }, [30, 2, 2000]],
  ])('figures: %s', (_name, raw, figures) => {
    const r = readRoom(raw);
    expect([r.totalEarned, r.memberCount, r.seats]).toEqual(figures);
  });

  // Months are zero-based here, so 2 is March and 11 December. The dates are built from local
  // parts and `createdLabel` reads local parts, so the label does not depend on the time zone.
  test.each([
    ['a date in local time', new Date(2025, 2, 4, 23, 59), 'Mar 4, 2025'],
    ['no leading zero, December', new Date(2024, 11, 9), 'Dec 9, 2024'],
    ['missing', null, '—'],
  ])('"Created": %s', (_name, d, label) => {
    expect(createdLabel(d)).toBe(label);
  });

  // The ISO text is in UTC, but it parses back to the same instant and the label uses local parts,
  // so the day is 31 again wherever the test runs.
  test('created_at that cannot be read is missing', () => {
    expect(readRoom({ created_at: 'soon' }).createdAt).toBeNull();
    expect(createdLabel(readRoom({ created_at: new Date(2023, 0, 31, 12).toISOString() }).createdAt)).toBe(
      'Jan 31, 2023',
    );
  });
});

describe('member entry', () => {
  test.each([
    ['reader_id first', { reader_id: 'a', user_id: 'b', id: 'c' }, 'a'],
    ['then user_id', { user_id: 'b', id: 'c' }, 'b'],
    ['then id', { id: 'c' }, 'c'],
  ])('id: %s', (_name, raw, id) => {
    expect(readMember(raw).id).toBe(id);
  });

  test.each([
    ['spent 0 is final', { spent: 0, points_spent: 9 }, 0],
    ['null spent gives way', { spent: null, points_spent: 9 }, 9],
    ['neither', {}, 0],
  ])('spent: %s', (_name, raw, spent) => {
    expect(readMember(raw).spent).toBe(spent);
  });

  test('a member without a name is "User"', () => {
    expect(readMember({ display_name: '' }).name).toBe('User');
  });
});

describe('seat figures', () => {
  // `seatFigures` uses || and not ??, so 0 counts as unset for both the increment and the cost.
  test.each([
    ['defaults without fees', undefined, 1000, 50],
    ['0 takes the default', { seat_increment: 0, seat_cost: 0 }, 1000, 50],
    ['the platform fees', { seat_increment: 250, seat_cost: 20 }, 250, 20],
  ])('%s', (_name, fees, increment, cost) => {
    expect(seatFigures(fees)).toEqual({ increment, cost });
  });

  test.each([
    ['its own figure', 1500, 1000, 1500],
    ['missing: one increment', null, 1000, 1000],
    ['0: one increment', 0, 250, 250],
  ])('a room shows %s', (_name, seats, increment, shown) => {
    expect(roomSeats(seats, increment)).toBe(shown);
  });

  // A 0 and an unusable reply end the same way: both are falsy after `countOrNull`, so the sum
  // applies, 1000 + 1000 = 2000 and 1000 + 500 = 1500.
  test.each([
    ["the reply's seats", 3000, 2000, 1000, 3000],
    ['no seats in the reply: one increment more', undefined, 2000, 1000, 3000],
    ['0 in the reply: one increment more', 0, 1000, 1000, 2000],
    ['a wrong type: one increment more', 'lots', 1000, 500, 1500],
  ])('after a purchase, %s', (_name, reply, current, increment, after) => {
    expect(seatsAfter(reply, current, increment)).toBe(after);
  });
});
