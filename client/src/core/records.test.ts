/*
 * Pins down how untyped server values become typed ones, with a fallback wherever the type is
 * wrong. The small readers come first, as readProfile is built on several of them; its own tests
 * cover a full reply, the choice of photo and unusable input.
 */
import { describe, expect, test } from 'vitest';
import { asObject, bool, firstPresent, listOf, num, readProfile, str } from './records.ts';

describe('total helpers', () => {
  // The readers run while this table is built, so a throw in one would stop the whole file's tests
  // from being collected instead of failing its row.
  test.each([
    ['str keeps a text', str('a'), 'a'],
    ['str takes a number id as text', str(12), '12'],
    ['str falls back for NaN', str(Number.NaN, 'x'), 'x'],
    ['str falls back for null', str(null, 'x'), 'x'],
    ['str gives empty text for an object', str({}), ''],
    ['num keeps a number', num(3.5), 3.5],
    ['num refuses a numeric text', num('3'), 0],
    ['num refuses infinity', num(Number.POSITIVE_INFINITY, 7), 7],
    ['bool keeps true', bool(true), true],
    ['bool refuses a text', bool('true'), false],
    ['asObject refuses an array', asObject([1]), {}],
    ['asObject refuses null', asObject(null), {}],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  // The order of the keys asked for decides, so id gives 'x' although chat_id stands first in the
  // object. 0 counts as present.
  test.each([
    [{ chat_id: 'c1', id: 'x' }, ['id', 'chat_id'], 'x'],
    [{ id: null, chat_id: 'c1' }, ['id', 'chat_id'], 'c1'],
    [{ id: 0 }, ['id'], 0],
    [{}, ['id'], undefined],
    ['not an object', ['length'], undefined],
  ])('firstPresent(%j, %j)', (obj, keys, value) => {
    expect(firstPresent(obj, ...keys)).toBe(value);
  });

  test.each([
    [
      [1, 2],
      [1, 2],
    ],
    [{ chats: [1] }, [1]],
    [{ rooms: [1] }, []],
    [{ chats: 'x' }, []],
    [null, []],
  ])('listOf(%j, "chats")', (raw, list) => {
    expect(listOf(raw, 'chats')).toEqual(list);
  });
});

describe('readProfile', () => {
  test('reads every field', () => {
    expect(
      readProfile({
        id: 'u1',
        email: 'a@b.test',
        display_name: 'Ann',
        photo_url: 'https://p.test/a.png',
        profile_image_path: '/uploads/a.png',
        balance: 120,
        total_earned: 40,
        bio: 'Poems',
        mobile: '+8801',
        is_approved: true,
        free_rooms_left: 3,
      }),
    ).toEqual({
      id: 'u1',
      email: 'a@b.test',
      displayName: 'Ann',
      photo: 'https://p.test/a.png',
      balance: 120,
      earned: 40,
      bio: 'Poems',
      mobile: '+8801',
      isApproved: true,
      freeRoomsLeft: 3,
    });
    // -1 is finite but below zero, so it reads as null, like an absent count, and not as 0.
    expect(readProfile({ free_rooms_left: -1 }).freeRoomsLeft).toBeNull();
  });

  // str turns null into '', so a null and an empty photo_url both fall through to the path.
  test.each([
    [{ photo_url: null, profile_image_path: '/uploads/a.png' }, '/uploads/a.png'],
    [{ photo_url: '', profile_image_path: '/uploads/a.png' }, '/uploads/a.png'],
    [{ photo_url: null, profile_image_path: null }, null],
  ])('photo of %j is %j', (raw, photo) => {
    expect(readProfile(raw).photo).toBe(photo);
  });

  test.each([null, 'text', [1], { balance: '5', display_name: 3, is_approved: 'yes' }])(
    'falls back field by field for %j',
    (raw) => {
      const p = readProfile(raw);
      // The name is not compared: str takes the number 3 as '3', so it does not fall back.
      expect([p.balance, p.earned, p.isApproved, p.bio, p.photo]).toEqual([0, 0, false, '', null]);
    },
  );
});
