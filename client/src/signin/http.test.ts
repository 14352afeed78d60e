/*
 * Checks how readTokenReply turns a sign-in reply into a token pair or null.
 */
import { expect, test } from 'vitest';
import { readTokenReply } from './http.ts';

// An empty refresh token counts as absent, while an empty access token voids the reply.
test.each([
  [
    { access_token: 'a.b.c', refresh_token: 'r1' },
    { access: 'a.b.c', refresh: 'r1' },
  ],
  [
    { access_token: 'a.b.c', refresh_token: '' },
    { access: 'a.b.c', refresh: null },
  ],
  [{ access_token: 'a.b.c' }, { access: 'a.b.c', refresh: null }],
  [{ access_token: '' }, null],
  [{ token: 'a.b.c' }, null],
  ['a.b.c', null],
  [null, null],
])('a sign-in reply %j gives %j', (body, tokens) => {
  expect(readTokenReply(body)).toEqual(tokens);
});
