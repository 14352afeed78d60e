/*
 * Pins down the pure decisions behind the password forms: where a login is sent, which form
 * problem is named first, and which text follows a refusal. The functions take plain values and
 * return plain values, so no page, form or request is set up. Each table row is one input with its
 * exact result, and messages are compared letter for letter, so rewording one in the module means
 * changing its row here.
 */
import { describe, expect, test } from 'vitest';
import {
  forgotFailure,
  loginFailure,
  loginRequest,
  resetFailure,
  resetProblem,
  signupFailure,
  signupProblem,
  verifyFailure,
} from './password_flows.ts';

const OTP = 'This account uses OTP login. Use "Forgot Password" to set a password, or request an OTP.';
const SUSPENDED = 'Your account has been suspended. Contact support.';

describe('loginFailure', () => {
  // A detail counts only when it is a string: ['otp'] under 401 and { reason: 'pending' } under
  // 403 contain the right word, yet get the general text. 'PENDING' and 'Use your OTP' show that
  // case is ignored.
  test.each([
    [401, 'Use your OTP', { wall: false, msg: OTP }],
    [401, 'otp', { wall: false, msg: OTP }],
    [401, 'Invalid credentials', { wall: false, msg: 'Incorrect email or password.' }],
    [401, ['otp'], { wall: false, msg: 'Incorrect email or password.' }],
    [401, undefined, { wall: false, msg: 'Incorrect email or password.' }],
    [403, 'PENDING', { wall: true }],
    [403, 'Writer not yet approved', { wall: true }],
    [403, 'Account suspended', { wall: false, msg: SUSPENDED }],
    [403, { reason: 'pending' }, { wall: false, msg: SUSPENDED }],
    [404, 'nobody', { wall: false, msg: 'No account found with this email.' }],
    [429, 'slow down', { wall: false, msg: 'Login failed. Please try again.' }],
    [500, undefined, { wall: false, msg: 'Login failed. Please try again.' }],
  ])('%i with detail %j', (status, detail, outcome) => {
    expect(loginFailure(status, detail)).toEqual(outcome);
  });
});

// Admin is the only role whose address goes out as `email`. The password ' p ' must arrive with
// its spaces, so trimming it in loginRequest would fail here.
test.each([
  ['admin', { path: '/auth/admin/login', body: { email: 'a@x.test', password: ' p ' } }],
  ['writer', { path: '/auth/writer/login', body: { identifier: 'a@x.test', password: ' p ' } }],
  ['reader', { path: '/auth/reader/login', body: { identifier: 'a@x.test', password: ' p ' } }],
] as const)('the %s login goes to its endpoint with its field names', (role, request) => {
  expect(loginRequest(role, 'a@x.test', ' p ')).toEqual(request);
});

describe('form checks keep their order', () => {
  // The third row breaks two rules at once: 'short77' has 7 characters and also differs from the
  // confirmation. Getting the mismatch text proves that check runs before the length check.
  test.each<[[string, string, string, string], string | null]>([
    [['', 'a@x.test', 'longenough', 'longenough'], 'Please fill in all fields.'],
    [['Ann', 'a@x.test', 'longenough', ''], 'Please fill in all fields.'],
    [['Ann', 'a@x.test', 'short77', 'differs'], 'Passwords do not match.'],
    [['Ann', 'a@x.test', 'short77', 'short77'], 'Password must be at least 8 characters.'],
    [['Ann', 'a@x.test', 'longenough', 'longenough'], null],
  ])('sign-up %j → %s', (fields, problem) => {
    expect(signupProblem(...fields)).toBe(problem);
  });

  // The same pair, 'short77' and 'differs', gives the length text here, the reverse of sign-up.
  // 'longenougH' differs in the last letter's case alone, so the comparison is case-sensitive.
  test.each<[[string, string, string], string | null]>([
    [['', 'short77', 'differs'], 'Please enter the reset code.'],
    [['123456', 'short77', 'differs'], 'Password must be at least 8 characters.'],
    [['123456', 'longenough', 'longenougH'], 'Passwords do not match.'],
    [['123456', 'longenough', 'longenough'], null],
  ])('reset confirmation %j → %s', (fields, problem) => {
    expect(resetProblem(...fields)).toBe(problem);
  });
});

describe('refusal texts', () => {
  test.each([
    [409, 'taken', 'This email is already registered.'],
    [422, 'Display name is too long.', 'Display name is too long.'],
    [422, '', 'Invalid input. Please check your details.'],
    [422, [{ msg: 'bad' }], 'Invalid input. Please check your details.'],
    [500, 'boom', 'Signup failed. Please try again.'],
    [429, 'Too many attempts. Try again in 12 minutes.', 'Too many attempts. Try again in 12 minutes.'],
    [429, '', 'Signup failed. Please try again.'],
  ])('sign-up %i with %j', (status, detail, text) => {
    expect(signupFailure(status, detail)).toBe(text);
  });

  // These calls pass no detail, so a 429 has no server text to show and falls back to the general
  // one.
  test.each([
    [verifyFailure, 401, 'Invalid or expired code. Please try again.'],
    [verifyFailure, 429, 'Verification failed. Please try again.'],
    [forgotFailure, 404, 'No account found with this email.'],
    [forgotFailure, 403, 'This account has been suspended.'],
    [forgotFailure, 422, 'Could not send reset code. Check the address.'],
    [resetFailure, 401, 'Invalid or expired code. Please try again.'],
    [resetFailure, 404, 'No account found.'],
    [resetFailure, 500, 'Password reset failed. Please try again.'],
  ])('%o for %i', (fn, status, text) => {
    expect(fn(status)).toBe(text);
  });

  test.each([verifyFailure, forgotFailure, resetFailure])(
    '%o gives a spent budget in its own words',
    (fn) => {
      expect(fn(429, 'Too many attempts. Try again in 3 minutes.')).toBe(
        'Too many attempts. Try again in 3 minutes.',
      );
      // The same words under 400 are dropped: the status, not the wording, lets the server's text
      // through.
      expect(fn(400, 'Too many attempts. Try again in 3 minutes.')).not.toContain('Too many');
    },
  );
});
