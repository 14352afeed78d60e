import { expect, test } from 'vitest';
import { intendedRole, isCancel, routeAfterVerify, verifyFailure } from './google.ts';

const token = (claims: object) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.sig`;

test.each([
  ['reader', 'reader'],
  ['writer', 'writer'],
  ['admin', 'reader'],
] as const)('the %s tab asks as %s', (tab, role) => {
  expect(intendedRole(tab)).toBe(role);
});

test.each([
  ['writer', false, { screen: 'apply', query: { method: 'google' } }],
  ['writer', undefined, { screen: 'chat' }],
  ['writer', true, { screen: 'chat' }],
  ['writer', 'false', { screen: 'chat' }],
  ['reader', false, { screen: 'chat' }],
  ['admin', false, { screen: 'admin' }],
])('a %s token with application_submitted %j goes to %j', (role, submitted, next) => {
  expect(routeAfterVerify(token({ role }), submitted)).toEqual(next);
});

test('a verified token without a role goes to the chat client', () => {
  expect(routeAfterVerify('not-a-token', false)).toEqual({ screen: 'chat' });
});

test.each([
  [{ code: 'popup_closed_by_user' }, true],
  [new Error('popup_closed_by_user'), true],
  [{ code: '12501', message: 'cancelled by user' }, true],
  ['popup_closed_by_user', true],
  [new Error('network down'), false],
  [{ code: 'SIGN_IN_FAILED' }, false],
  [null, false],
])('a failure %j is a closed window: %s', (err, cancel) => {
  expect(isCancel(err)).toBe(cancel);
});

test.each([
  [403, 'Your account has been suspended. Contact support.'],
  [409, 'This Google account is linked to a different role. Try the other tab.'],
  [401, 'Google sign-in failed. Please try again.'],
  [503, 'Google sign-in failed. Please try again.'],
])('a verify refusal %i says %s', (status, text) => {
  expect(verifyFailure(status)).toBe(text);
});
