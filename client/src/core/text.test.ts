/*
 * Checks the text helpers against tables of inputs and expected results. Escaping and the date
 * helpers are compared as plain strings, while linkify and avatar return DOM nodes, so their tests
 * need a page environment. Dates come from local calendar fields or from a text without a zone,
 * and formatDateLabel is handed its `now`, so the results depend neither on the machine's time
 * zone nor on the day of the run.
 */
import { describe, expect, test } from 'vitest';
import { avatar, esc, formatDateLabel, formatTime, linkify } from './text.ts';

// The ampersand has to be replaced first: done after "<", it would turn "&lt;" into "&amp;lt;".
// Double quotes stay as they are.
test.each([
  ['<b>Tom & "Jerry"</b>', '&lt;b&gt;Tom &amp; "Jerry"&lt;/b&gt;'],
  [undefined, ''],
])('esc(%j)', (input, out) => {
  expect(esc(input)).toBe(out);
});

describe('formatTime', () => {
  // A date-time text without an offset is read as local time, hence 09:08 in whatever zone the
  // tests run. 'not a date' gives a Date whose time is NaN, and it ends as '' just like an absent
  // value.
  test.each([
    [new Date(2025, 0, 5, 7, 3), '07:03'],
    [new Date(2025, 0, 5, 23, 59), '23:59'],
    [new Date(2025, 0, 5, 0, 0), '00:00'],
    ['2025-01-05T09:08:00', '09:08'],
    [new Date(2025, 0, 5, 13, 45).getTime(), '13:45'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['not a date', ''],
  ])('%j → %j', (input, out) => {
    expect(formatTime(input)).toBe(out);
  });
});

describe('formatDateLabel', () => {
  const now = new Date(2025, 2, 4, 10, 30); // Tue, Mar 4 2025
  // For Jan 1 2025 the previous day is asked for as day 0 of January, which Date rolls back to Dec
  // 31 2024. That comparison comes before the year is looked at, so the label is "Yesterday" and
  // not one with a year.
  test.each([
    ['early today', new Date(2025, 2, 4, 0, 1), now, 'Today'],
    ['late yesterday', new Date(2025, 2, 3, 23, 59), now, 'Yesterday'],
    ['earlier this year', new Date(2025, 2, 1, 12), now, 'Sat, Mar 1'],
    ['an ISO text this year', '2025-01-20T08:00:00', now, 'Mon, Jan 20'],
    ['another year', new Date(2024, 11, 30, 12), now, 'Mon, Dec 30, 2024'],
    ['yesterday across a year end', new Date(2024, 11, 31, 22), new Date(2025, 0, 1, 1), 'Yesterday'],
    ['yesterday across a month end', new Date(2025, 1, 28, 9), new Date(2025, 2, 1, 9), 'Yesterday'],
    ['an invalid date', 'garbage', now, ''],
  ])('%s', (_name, date, at, label) => {
    expect(formatDateLabel(date, at)).toBe(label);
  });
});

describe('linkify', () => {
  // What the nodes show: text as text, links as [href, shown text].
  const shape = (nodes: Node[]) =>
    nodes.map((n) =>
      n instanceof HTMLAnchorElement ? [n.getAttribute('href'), n.textContent] : n.textContent,
    );

  test.each([
    [
      'a link ends just before a double quote',
      'see https://a.test/x"quoted" ok',
      ['see ', ['https://a.test/x', 'https://a.test/x'], '"quoted" ok'],
    ],
    [
      '&, < and > belong to the link',
      'https://a.test/?a=1&b=<2> end',
      [['https://a.test/?a=1&b=<2>', 'https://a.test/?a=1&b=<2>'], ' end'],
    ],
    [
      'text around links, up to whitespace',
      'go http://x.test now\nhttps://y.test',
      ['go ', ['http://x.test', 'http://x.test'], ' now\n', ['https://y.test', 'https://y.test']],
    ],
    [
      'javascript: is never a link',
      'javascript:alert("https://x")',
      ['javascript:alert("', ['https://x', 'https://x'], '")'],
    ],
    ['only lower-case schemes', 'HTTP://X.TEST and ftp://y', ['HTTP://X.TEST and ftp://y']],
    ['markup stays text', '<b>hi</b> &amp;', ['<b>hi</b> &amp;']],
    ['nothing for empty text', '', []],
  ])('%s', (_name, text, expected) => {
    const nodes = linkify(text);
    expect(shape(nodes)).toEqual(expected);
    // shape() reduces any node other than a link to its text, so it would not notice markup turned
    // into elements; this check does.
    expect(nodes.every((n) => n.nodeType === Node.TEXT_NODE || n instanceof HTMLAnchorElement)).toBe(true);
  });

  test('links open in a new window without passing on where they came from', () => {
    const [link] = linkify('https://a.test');
    expect(link).toBeInstanceOf(HTMLAnchorElement);
    const a = link as HTMLAnchorElement;
    expect([a.target, a.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });
});

describe('avatar', () => {
  // The emoji takes two UTF-16 units, so plain indexing would cut it in half. A name of spaces is
  // empty once trimmed and falls back to "U".
  test.each([
    ['bob', 'B'],
    ['', 'U'],
    ['   ', 'U'],
    ['élodie', 'É'],
    ['😀 Smiley', '😀'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(avatar(32, name).textContent).toBe(initial);
  });

  test('is a round element of the given size', () => {
    const el = avatar(40, 'Ann');
    expect(el.className).toBe('avatar');
    expect([el.style.width, el.style.height]).toEqual(['40px', '40px']);
  });

  test('shows the photo, and the initial when it fails to load', () => {
    const el = avatar(40, 'ann', 'https://img.test/a.png');
    const img = el.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://img.test/a.png');
    expect(img?.getAttribute('alt')).toBe('');
    // The event is dispatched by hand, so no real loading is awaited. The listener sets
    // textContent, which also removes the img.
    img?.dispatchEvent(new Event('error'));
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe('A');
  });
});
