/*
 * Checks when the conversation header says that live updates are off. Each test emits connection
 * events on a fake bus and moves fake timers to either side of the 2000 ms limit, then reads the
 * header's text.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { bootChatPage } from '../../test/chat_page.ts';
import { reply } from '../../test/core_fakes.ts';

vi.mock('../core/ws.ts', () => import('../../test/fake_bus.ts'));

// The clock is faked before boot, so the module's setTimeout runs only when a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function boot() {
  const { bus } = await bootChatPage(() => reply(404));
  (await import('./connection.ts')).initConnectionState();
  const status = document.getElementById('hdrConn')!;
  return { bus, status };
}

test('the header says "Reconnecting…" once the bus has been down for more than 2 s, and not after it is back', async () => {
  const { bus, status } = await boot();
  expect([status.getAttribute('role'), status.getAttribute('aria-live'), status.textContent]).toEqual([
    'status',
    'polite',
    '',
  ]);
  bus.emit('ws.disconnected');
  vi.advanceTimersByTime(1000);
  // A failed attempt closes again: the wait still counts from the first close.
  bus.emit('ws.disconnected');
  // This makes 1999 ms since the first close. Had the second close restarted the wait, the text
  // would come only at 3000 ms.
  vi.advanceTimersByTime(999);
  expect(status.textContent).toBe('');
  vi.advanceTimersByTime(1);
  expect(status.textContent).toBe('Reconnecting…');
  bus.emit('ws.disconnected');
  vi.advanceTimersByTime(30_000);
  expect(status.textContent).toBe('Reconnecting…');
  bus.emit('ws.connected');
  expect(status.textContent).toBe('');
});

test('a reconnection within 2 s shows nothing, and a later drop counts afresh', async () => {
  const { bus, status } = await boot();
  // A connection without an earlier drop finds no timer and no text to clear.
  bus.emit('ws.connected');
  bus.emit('ws.disconnected');
  vi.advanceTimersByTime(1500);
  bus.emit('ws.connected');
  vi.advanceTimersByTime(10_000);
  expect(status.textContent).toBe('');

  bus.emit('ws.disconnected');
  // The earlier 1500 ms do not count towards this drop.
  vi.advanceTimersByTime(1999);
  expect(status.textContent).toBe('');
  vi.advanceTimersByTime(1);
  expect(status.textContent).toBe('Reconnecting…');
});
