/*
 * Builds elements with h and reads them back through the DOM to fix how each kind of child and
 * attribute is treated, then covers the page helpers. Several cases hold the rule that data never
 * turns into markup or script. Only the byId test attaches its element to the page, and the body
 * is emptied before each test so that no element carries over.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { byId, clear, h, show } from './dom.ts';

beforeEach(() => document.body.replaceChildren());

describe('h', () => {
  test('strings and numbers become text, never markup', () => {
    const el = h('p', null, '<b>bold</b> & ', 3, '<img src=x onerror=alert(1)>');
    expect(el.children).toHaveLength(0);
    expect(el.textContent).toBe('<b>bold</b> & 3<img src=x onerror=alert(1)>');
  });

  test('children may be nodes, nested lists and left-out values', () => {
    // Nested lists are flattened in order, and null, undefined and false leave no node behind.
    const el = h('ul', null, [h('li', null, 'a'), null, [false, h('li', null, 'b')]], undefined, 'tail');
    expect([...el.childNodes].map((n) => n.textContent)).toEqual(['a', 'b', 'tail']);
  });

  test('class, style, dataset, listeners and boolean attributes', () => {
    const onclick = vi.fn();
    const el = h('button', {
      class: 'btn primary',
      style: { width: '24px', '--gap': '4px' },
      dataset: { chatId: 'c1', empty: null },
      onclick,
      disabled: false,
      hidden: true,
      title: 'Menu',
      'aria-label': null,
      tabindex: 0,
    });
    // This also depends on disabled: false being left out, since a disabled button ignores
    // click().
    el.click();
    expect(el.className).toBe('btn primary');
    expect(el.style.width).toBe('24px');
    expect(el.style.getPropertyValue('--gap')).toBe('4px');
    // The spread turns the dataset into a plain object for comparison; the null entry must not
    // appear.
    expect({ ...el.dataset }).toEqual({ chatId: 'c1' });
    expect(onclick).toHaveBeenCalledTimes(1);
    expect(el.hasAttribute('disabled')).toBe(false);
    expect(el.getAttribute('hidden')).toBe('');
    expect(el.getAttribute('title')).toBe('Menu');
    expect(el.hasAttribute('aria-label')).toBe(false);
    // Zero is a real value: only null, undefined and false are skipped.
    expect(el.getAttribute('tabindex')).toBe('0');
  });

  test('a text handler is never set as an inline script', () => {
    // The cast gets a string past the handler types, so the check at run time is what is tested.
    const el = h('div', { onclick: 'alert(1)' } as Record<string, unknown>);
    expect(el.hasAttribute('onclick')).toBe(false);
  });

  test.each([
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['vbscript:x', false],
    ['https://ok.test/a?b=1', true],
    ['/uploads/p.png', true],
  ])('a URL attribute %j is kept: %s', (url, kept) => {
    // A refused URL leaves the attribute unset rather than empty, hence null.
    expect(h('a', { href: url }).getAttribute('href')).toBe(kept ? url : null);
    expect(h('img', { src: url }).getAttribute('src')).toBe(kept ? url : null);
  });
});

describe('page helpers', () => {
  test('byId finds an element and names a missing one', () => {
    document.body.append(h('div', { id: 'here' }));
    expect(byId('here').id).toBe('here');
    expect(() => byId('gone')).toThrow('#gone');
  });

  test('show toggles hidden and clear empties', () => {
    const el = h('div', { hidden: true }, 'x', h('span'));
    show(el);
    expect(el.hidden).toBe(false);
    show(el, false);
    expect(el.hidden).toBe(true);
    clear(el);
    expect(el.childNodes).toHaveLength(0);
  });
});
