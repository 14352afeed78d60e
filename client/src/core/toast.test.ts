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

test('a Toast with an action stays until its button is used, and a plain Toast replaces it', async () => {
  const { toastWithAction } = await import('./toast.ts');
  const run = vi.fn();
  toastWithAction('Updated.', 'Reload', run);
  const el = strips()[0] as HTMLElement;
  vi.advanceTimersByTime(60_000);
  expect(el.hidden).toBe(false);
  const button = el.querySelector('button')!;
  expect([el.textContent, button.textContent, button.type]).toEqual(['Updated.Reload', 'Reload', 'button']);
  button.click();
  expect(run).toHaveBeenCalledOnce();
  expect(el.hidden).toBe(true);

  toastWithAction('Updated.', 'Reload', run);
  toast('Saved');
  expect([el.textContent, el.querySelector('button')]).toEqual(['Saved', null]);
  vi.advanceTimersByTime(2800);
  expect(el.hidden).toBe(true);
});
