/*
 * Two tables of cases: one checks that whatever was thrown ends as readable text, the other that a
 * refusal's body gives its detail both as text and as the value sent.
 */
import { expect, test } from 'vitest';
import { detailOf, errorDetail, failureText } from './failure.ts';

test.each([
  [new TypeError('Failed to fetch'), 'Failed to fetch'],
  [new Error(''), 'Unknown error'],
  [{ message: 'Play services missing', code: '8' }, 'Play services missing'],
  ['plain text failure', 'plain text failure'],
  [{ code: 'E1' }, '{"code":"E1"}'],
  [undefined, 'Unknown error'],
  ['', 'Unknown error'],
])('a failure %j reads %s', (err, text) => {
  expect(failureText(err)).toBe(text);
});

test.each([
  [{ detail: 'Not enough points' }, 'Not enough points', 'Not enough points'],
  [
    { detail: [{ loc: ['body', 'email'], msg: 'bad' }] },
    '[{"loc":["body","email"],"msg":"bad"}]',
    [{ loc: ['body', 'email'], msg: 'bad' }],
  ],
  [{ detail: null }, '', null],
  [{ message: 'other' }, '', undefined],
  [['detail'], '', undefined],
  ['plain text', '', undefined],
  [null, '', undefined],
])('a refusal %j reads %j', (body, text, detail) => {
  expect(errorDetail(body)).toBe(text);
  // The raw value keeps a null detail apart from an absent one, which errorDetail turns into ''
  // alike.
  expect(detailOf(body)).toEqual(detail);
});
