/*
 * Checks three parts of the sign-in forms: which action Enter runs, how a button enters and leaves
 * its waiting state, and which focused elements keep Enter for themselves. The first takes a
 * predicate instead of the page, while the other two work on small elements built here.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { enterAction, ownsEnter, setBtnLoading, type FormName } from './forms.ts';

describe('enterAction', () => {
  const showing =
    (...names: FormName[]) =>
    (name: FormName) =>
      names.includes(name);
  // Several forms are listed as showing at once to pin the precedence: each of the first rows
  // drops the previous winner, so the next form in order decides.
  test.each<[FormName[], string]>([
    [['reset', 'otp', 'forgot', 'signup'], 'resetConfirm'],
    [['otp', 'forgot', 'signup'], 'verify'],
    [['forgot', 'signup'], 'forgot'],
    [['signup'], 'signup'],
    [['reader'], 'login'],
    [['admin'], 'login'],
    [[], 'login'],
  ])('with %j showing runs %s', (names, action) => {
    expect(enterAction(showing(...names))).toBe(action);
  });
});

describe('setBtnLoading', () => {
  let btn: HTMLButtonElement;
  beforeEach(() => {
    document.body.replaceChildren();
    btn = document.createElement('button');
    btn.textContent = 'Create Account';
    document.body.append(btn);
  });

  test('waits disabled with the progress label, then gets its own label back', () => {
    setBtnLoading(btn, true);
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Please wait...');
    expect(btn.querySelector('.btn-spinner')).not.toBeNull();
    // A second loading call must not store "Please wait..." as the button's own label; the label
    // kept by the first call is the one restored.
    setBtnLoading(btn, true, 'Verifying...');
    setBtnLoading(btn, false);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Create Account');
    expect(btn.childElementCount).toBe(0);
  });

  test('without a button nothing happens', () => {
    expect(() => setBtnLoading(null, true)).not.toThrow();
  });
});

test.each([
  ['button', true],
  ['a href', true],
  ['div role=tab', true],
  ['input', false],
  ['body', false],
])('a keydown on %s owns its Enter: %s', (what, owns) => {
  // "div role=tab" splits into the tag and one attribute with its value; "a href" gives no value,
  // so the link gets "#".
  const [tag, attr] = what.split(' ');
  const el = document.createElement(tag ?? 'div');
  if (attr) {
    const [name, value] = attr.split('=');
    el.setAttribute(name ?? '', value ?? '#');
  }
  document.body.replaceChildren(el);
  expect(ownsEnter(tag === 'body' ? document.body : el)).toBe(owns);
});
