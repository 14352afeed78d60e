/*
 * Checks the record readers and label helpers as plain functions, with no page or server. Most
 * tables pair a raw record with the fields it must produce, and their rows pin which alias wins,
 * what counts as absent and what the fallback is. The card readers are compared on the named
 * fields alone, while labels, figures and counts are compared whole.
 */
import { describe, expect, test } from 'vitest';
import {
  formatDay,
  formatDayTime,
  readApplication,
  readBadgeCounts,
  readFeedback,
  readOverview,
  readReport,
  readUser,
  reasonsText,
  reportStatusLabel,
} from './records.ts';

describe('application card data', () => {
  test.each([
    ['the kind-specific id first', { application_id: 'a1', id: 'x' }, { id: 'a1' }],
    ['id when there is no application_id', { id: 7 }, { id: '7' }],
    ['full_name before display_name', { full_name: 'Maya', display_name: 'M' }, { name: 'Maya' }],
    ['display_name when full_name is empty', { full_name: ' ', display_name: 'Rafi' }, { name: 'Rafi' }],
    ['"Writer" without names', {}, { name: 'Writer', email: '', submittedAt: '' }],
    ['the Google badge', { auth_method: 'google' }, { method: 'google' }],
    ['Password for any other method', { auth_method: 'otp' }, { method: 'password' }],
    ['Password without a method', {}, { method: 'password' }],
    [
      'photo addresses on the API',
      { nid_image_url: '/admin/applications/a1/photos/nid', profile_image_url: null },
      { nidImageUrl: '/admin/applications/a1/photos/nid', profileImageUrl: null },
    ],
    [
      'no photo from another host, where the token would go with the request',
      { nid_image_url: 'https://evil.example/x', profile_image_url: '//evil.example/y' },
      { nidImageUrl: null, profileImageUrl: null },
    ],
  ])('%s', (_n, raw, expected) => {
    // toMatchObject looks at the listed fields only, so a row need not spell out the whole
    // application.
    expect(readApplication(raw)).toMatchObject(expected);
  });
});

describe('user card data', () => {
  // Two kinds of fallback meet here. `is_blocked` wins by being present, so its false stands
  // against `blocked: true`; `total_earned` wins only when it is not 0, so 0 and 5 give 5 but 3
  // and 5 give 3. A balance sent as the text "12" is not converted and reads 0.
  test.each([
    ['id, else uid', { uid: 'u9' }, { id: 'u9' }],
    ['display_name, else displayName', { displayName: 'Dee' }, { name: 'Dee' }],
    ['"User" without names', {}, { name: 'User' }],
    ['is_blocked false wins over blocked true', { is_blocked: false, blocked: true }, { blocked: false }],
    ['blocked true when is_blocked is absent', { blocked: true }, { blocked: true }],
    ['not blocked without either', {}, { blocked: false }],
    ['total_earned 0 falls through to earned 5', { total_earned: 0, earned: 5 }, { earned: 5 }],
    ['total_earned before earned', { total_earned: 3, earned: 5 }, { earned: 3 }],
    ['a balance that is no number is 0', { balance: '12' }, { balance: 0 }],
  ])('%s', (_n, raw, expected) => {
    expect(readUser(raw)).toMatchObject(expected);
  });
});

describe('report card data', () => {
  // The last row shows that a reason has to be a real boolean: the text "yes" does not count as
  // true.
  test.each([
    ['complaint_id, else id', { id: 'c2' }, { id: 'c2' }],
    ['reader_name, else reporter_name', { reporter_name: 'Rita' }, { reporterName: 'Rita' }],
    ['"Unknown" without a reporter name', {}, { reporterName: 'Unknown', reporterEmail: '', writerName: '' }],
    ['reader_email, else reporter_email', { reporter_email: 'r@x.test' }, { reporterEmail: 'r@x.test' }],
    ['pending without a status', {}, { status: 'pending' }],
    [
      'the message text and the reasons',
      { message_text: 'rude', reasons: { inappropriate: true, harmful: 'yes' } },
      { messageText: 'rude', reasons: { inappropriate: true, harmful: false } },
    ],
  ])('%s', (_n, raw, expected) => {
    expect(readReport(raw)).toMatchObject(expected);
  });

  // Two statuses read as reviewed. An unknown one such as "escalated" falls to the pending side,
  // so it is never shown as settled.
  test.each([
    ['pending', '● Pending', false],
    ['dismissed', '✓ Reviewed', true],
    ['reviewed', '✓ Reviewed', true],
    ['escalated', '● Pending', false],
  ])('status %s reads %s', (status, text, reviewed) => {
    expect(reportStatusLabel(status)).toEqual({ text, reviewed });
  });

  // Reasons that are false are dropped before joining, so a single reason has no stray comma and
  // none at all gives an empty text.
  test.each([
    [{ inappropriate: true, harmful: true }, 'Inappropriate, Harmful'],
    [{ inappropriate: false, harmful: true }, 'Harmful'],
    [{ inappropriate: false, harmful: false }, ''],
  ])('reasons %j read %j', (reasons, text) => {
    expect(reasonsText(reasons)).toBe(text);
  });
});

describe('feedback card data', () => {
  // A missing status becomes "new", the value that makes the panel mark an item and report it as
  // seen; any other status passes through unchanged.
  test.each([
    ['feedback_id, else id', { id: 'f1' }, { id: 'f1' }],
    ['user_name, else userName', { userName: 'Fay' }, { userName: 'Fay' }],
    ['"Unknown" without a sender name', {}, { userName: 'Unknown', userEmail: '', text: '' }],
    ['user_email, else userEmail', { userEmail: 'f@x.test' }, { userEmail: 'f@x.test' }],
    ['new without a status', {}, { status: 'new' }],
    ['another status as given', { status: 'seen' }, { status: 'seen' }],
  ])('%s', (_n, raw, expected) => {
    expect(readFeedback(raw)).toMatchObject(expected);
  });
});

describe('figures', () => {
  test('a 0 is a figure, an absent or non-number field is "—"', () => {
    // toEqual demands all five figures, including pending_applications, which the raw record
    // lacks. The text "4" and null are no numbers either, so both become "—" while 0 stays "0".
    expect(
      readOverview({ total_users: 0, total_writers: 3, total_readers: '4', blocked_users: null }),
    ).toEqual({
      total_users: '0',
      total_writers: '3',
      total_readers: '—',
      pending_applications: '—',
      blocked_users: '—',
    });
  });

  // Unlike the figures, an absent badge count becomes 0, so {} gives the same result as two
  // explicit zeros.
  test.each([
    [{}, { pending: 0, reports: 0 }],
    [
      { pending_applications: 0, pending_complaints: 0 },
      { pending: 0, reports: 0 },
    ],
    [
      { pending_applications: 4, pending_complaints: 2 },
      { pending: 4, reports: 2 },
    ],
  ])('badge counts of %j', (raw, counts) => {
    expect(readBadgeCounts(raw)).toEqual(counts);
  });
});

describe('dates', () => {
  // Built from local date parts, where month 2 is March, and then turned into an ISO text. The
  // formatters read it back in local time, so the expected labels hold in whatever time zone the
  // tests run.
  const at = new Date(2025, 2, 4, 9, 5).toISOString();
  // An empty text is turned away before parsing, while "not a date" parses to an invalid date;
  // both must end in the fallback. The time label also pins the padding: 9:05 reads "09:05".
  test.each([
    [formatDay, at, '4 Mar 2025'],
    [formatDayTime, at, '4 Mar 2025, 09:05'],
    [formatDay, '', 'fallback'],
    [formatDayTime, 'not a date', 'fallback'],
  ])('%o of %j', (format, iso, text) => {
    expect(format(iso, 'fallback')).toBe(text);
  });
});
