/*
 * Checks single icons built by name, then the chat page's markup after fillIcons has run on it.
 * The first group pins the decorative form, the labelled form and the name check. The second takes
 * its slots from the mounted page, so a slot added to the markup is covered without a change here.
 * That page is mounted anew before each of its tests because filling alters it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { mountChatPage } from '../../test/chat_page.ts';
import { fillIcons, icon, isIconName, type IconName } from '../core/icons.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

describe('icon', () => {
  test.each<IconName>(['back', 'more', 'edit', 'plus', 'sparkle', 'power', 'erase', 'ticks'])(
    '%s is an SVG drawing of its own shapes, hidden as decoration',
    (name) => {
      const svg = icon(name);
      expect([svg.namespaceURI, svg.getAttribute('viewBox'), svg.getAttribute('aria-hidden')]).toEqual([
        SVG_NS,
        '0 0 24 24',
        'true',
      ]);
      expect(svg.children.length).toBeGreaterThan(0);
      for (const shape of svg.children) expect(shape.namespaceURI).toBe(SVG_NS);
      // Text inside the drawing would count in the textContent of the element around it.
      expect(svg.textContent).toBe('');
    },
  );

  test('with a label it is an image of that name', () => {
    const svg = icon('power', { label: 'Logout', class: 'big' });
    expect([svg.getAttribute('role'), svg.getAttribute('aria-label'), svg.getAttribute('class')]).toEqual([
      'img',
      'Logout',
      'icon big',
    ]);
    expect(svg.hasAttribute('aria-hidden')).toBe(false);
  });

  // Plain objects inherit toString, so a bare `in` lookup would accept it as a name; undefined is
  // what dataset.icon gives for an element without the attribute.
  test.each([
    ['back', true],
    ['toString', false],
    ['', false],
    [undefined, false],
  ])('isIconName(%j) is %s', (name, known) => {
    expect(isIconName(name)).toBe(known);
  });
});

describe("the chat page's icons", () => {
  beforeEach(() => mountChatPage());

  test('every icon slot names a known icon, and filling them leaves no symbol character behind', () => {
    const slots = [...document.querySelectorAll<HTMLElement>('[data-icon]')];
    expect(slots.length).toBeGreaterThan(0);
    for (const slot of slots) expect(isIconName(slot.dataset.icon), slot.dataset.icon).toBe(true);
    fillIcons();
    // This pass meets slots that are already filled and must leave one svg in each, not two.
    fillIcons(document.body);
    for (const slot of slots) {
      expect(slot.querySelectorAll('svg'), slot.dataset.icon).toHaveLength(1);
      expect(slot.textContent).toBe('');
    }
    // The holding screen's "← Back to Login" is the link's text, not an icon.
    expect(document.getElementById('app')!.textContent).not.toMatch(/[←⋮✎✦⏻⌫＋]/u);
  });

  test.each([
    ['#menuLogout', 'Logout'],
    ['#menuEditBio', 'Edit Bio'],
    ['#rpAddSeats', 'Seats'],
  ])('%s keeps its words beside the drawn symbol', (selector, words) => {
    fillIcons();
    const el = document.querySelector(selector)!;
    expect(el.textContent!.trim()).toBe(words);
    expect(el.querySelector('[aria-hidden="true"] > svg')).not.toBeNull();
  });
});
