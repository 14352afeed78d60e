/*
 * Checks the Toast strip's lifetime, its place in the page and the arithmetic that keeps it clear
 * of other boxes. toast.ts keeps its strip and hide timer in module variables that outlive a test,
 * so the body is emptied before each one: a strip no longer connected is looked up or made anew.
 * Fake timers let the 2800 ms be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { clearBottom, toast } from './toast.ts';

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
  // This is 3799 ms after 'First', whose own timer would have hidden the strip at 2800 ms, so it
  // must have been cancelled by 'Second'.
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

describe('clearBottom', () => {
  // A 40 px Toast from x 100 to 300 on an 800 px screen, 24 px above the bottom edge.
  const t = { left: 100, right: 300, height: 40 };
  const box = (top: number, bottom: number, left = 0, right = 1280) => ({ top, bottom, left, right });

  // With the buttons above the bar, the Toast first spans 736 to 776 and hits only the bar: 800 -
  // 740 + 8 = 68. It then spans 692 to 732 and hits the buttons: 800 - 700 + 8 = 108. One pass
  // would stop too early.
  test.each([
    ['nothing to keep clear', [], 24],
    ['a compose bar under it', [box(740, 800)], 68],
    ['a compose bar that grew with restored text', [box(660, 800)], 148],
    ['a box beside it, not under it', [box(700, 800, 400, 600)], 24],
    ['a box above the Toast', [box(100, 200)], 24],
    ['dialog buttons just above the bar: it rises above both', [box(740, 800), box(700, 736)], 108],
    ['boxes listed top first', [box(700, 736), box(740, 800)], 108],
  ])('%s', (_name, keepClear, bottom) => {
    expect(clearBottom(t, keepClear, 800, 24)).toBe(bottom);
  });
});

test('while a modal dialog is open the Toast is shown in it, and back on the page when it closes', () => {
  const dialog = document.createElement('dialog');
  dialog.append(Object.assign(document.createElement('button'), { textContent: 'OK' }));
  document.body.append(dialog);
  toast('On the page');
  const el = strips()[0] as HTMLElement;
  expect(el.parentElement).toBe(document.body);

  dialog.showModal();
  toast('In the dialog');
  expect([el.parentElement, el.textContent, el.hidden]).toEqual([dialog, 'In the dialog', false]);

  // The checks follow with no wait, so the close listener must already have moved the strip back.
  dialog.close();
  expect([el.parentElement, el.textContent, el.hidden]).toEqual([document.body, 'In the dialog', false]);
  expect(strips()).toHaveLength(1);
});

test('a Toast with an action stays until its button is used, and a plain Toast replaces it', async () => {
  // This yields the same module instance as the import at the top, so both functions share one
  // strip and one timer.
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
  // The plain Toast brings its own timer, although the action Toast before it had none.
  vi.advanceTimersByTime(2800);
  expect(el.hidden).toBe(true);
});
