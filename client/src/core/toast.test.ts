import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { toast } from './toast.ts';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

const strips = () => document.querySelectorAll('#toast');

test('a new Toast replaces the current one at once and stays its full 2800 ms', () => {
  toast('First');
  const el = strips()[0] as HTMLElement;
  expect([el.textContent, el.hidden]).toEqual(['First', false]);
  vi.advanceTimersByTime(1000);
  toast('Second');
  expect(el.textContent).toBe('Second');
  vi.advanceTimersByTime(2799);
  expect(el.hidden).toBe(false);
  vi.advanceTimersByTime(1);
  expect(el.hidden).toBe(true);
  expect(strips()).toHaveLength(1);
});

test("makes one live strip when the page has none, and uses the page's own otherwise", () => {
  toast('a');
  toast('b');
  expect(strips()).toHaveLength(1);
  const made = strips()[0]!;
  expect([made.getAttribute('role'), made.getAttribute('aria-live')]).toEqual(['status', 'polite']);

  document.body.replaceChildren();
  const own = document.createElement('div');
  own.id = 'toast';
  own.hidden = true;
  document.body.append(own);
  toast('<i>text</i>');
  expect(strips()).toHaveLength(1);
  expect(own.hidden).toBe(false);
  expect(own.textContent).toBe('<i>text</i>');
  expect(own.children).toHaveLength(0);
});
