/*
 * Runs the round trip of a kept link through localStorage, with hand-picked clock readings so no
 * test has to wait.
 */
import { beforeEach, expect, test } from 'vitest';
import { keepInvitation, takeInvitation } from './invitation.ts';

beforeEach(() => localStorage.clear());

test('a room or writer link is kept once, for an hour; other addresses keep nothing', () => {
  keepInvitation('?room=r%201', 1000);
  // The space returns as + because URLSearchParams writes the form encoding.
  expect(takeInvitation(2000)).toBe('room=r+1');
  expect(takeInvitation(2000)).toBe('');

  keepInvitation('?writer=w1', 1000);
  expect(takeInvitation(1000 + 60 * 60 * 1000 + 1)).toBe('');

  keepInvitation('?chat=c1&type=dm', 1000);
  expect(takeInvitation(2000)).toBe('');
  localStorage.setItem('pending_invitation', '{not json');
  expect(takeInvitation(2000)).toBe('');
});
