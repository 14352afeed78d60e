import { describe, expect, test } from 'vitest';
import { readMessage, readMessageEvent, readPage, readSummary, readSummaryList } from './records.ts';

describe('message record', () => {
  test.each([
    ['is_locked false is final over locked true', { is_locked: false, locked: true }, false],
    ['is_locked null gives way to locked', { is_locked: null, locked: true }, true],
    ['only the alias', { locked: true }, true],
    ['neither', {}, false],
    ['a 0/1 flag from the first field', { is_locked: 1, locked: false }, true],
  ])('locked: %s', (_name, raw, locked) => {
    expect(readMessage(raw).isLocked).toBe(locked);
  });

  test.each([
    ['0 in the first field is final', { unlock_count: 0, unlockCount: 5 }, 0],
    ['null in the first field gives way', { unlock_count: null, unlockCount: 5 }, 5],
    ['only the alias', { unlockCount: 2 }, 2],
    ['a wrong type falls back to 0', { unlock_count: 'many' }, 0],
  ])('unlock count: %s', (_name, raw, count) => {
    expect(readMessage(raw).unlockCount).toBe(count);
  });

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
  const NOW = Date.UTC(2025, 2, 4, 12, 0, 0, 900);

  test.each([
    ['chat_id before id', { chat_id: 'c1', id: 'x' }, 'dm', 'c1'],
    ['id when chat_id is absent', { id: 'x' }, 'dm', 'x'],
    ['room_id before id', { room_id: 'r1', id: 'x' }, 'room', 'r1'],
    ['none', { name: 'n' }, 'room', ''],
  ] as const)('id: %s', (_name, raw, kind, id) => {
    expect(readSummary(raw, kind).id).toBe(id);
  });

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

  test('a list answer is a bare array or sits under its own key', () => {
    expect(readSummaryList([{ id: 1 }], 'dm')).toHaveLength(1);
    expect(readSummaryList({ chats: [{}, {}] }, 'dm')).toHaveLength(2);
    expect(readSummaryList({ chats: [{}, {}] }, 'room')).toEqual([]);
    expect(readSummaryList({ rooms: [{}] }, 'room')).toHaveLength(1);
  });
});
