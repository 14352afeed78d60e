/*
 * Checks the drawn icons, the test for known names and the filling of placeholders in the page. An
 * icon has two accessible forms, decoration without a label and a named image with one, and
 * fillIcons has to carry that choice over from the placeholder's data attributes. The body is
 * emptied before each test because fillIcons, called without an argument, works on the page
 * itself.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { fillIcons, icon, isIconName, type IconName } from './icons.ts';

/**
 * Elements created outside this namespace would not be drawn as SVG, even with the right tag
 * names.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

beforeEach(() => document.body.replaceChildren());

describe('icon', () => {
  test.each<IconName>(['hourglass', 'paperclip', 'check'])(
    '%s is an SVG drawing of its own shapes',
    (name) => {
      const svg = icon(name);
      expect(svg.namespaceURI).toBe(SVG_NS);
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(svg.children.length).toBeGreaterThan(0);
      for (const shape of svg.children) {
        expect(shape.namespaceURI).toBe(SVG_NS);
        // Path data has to start with a move command. A shape without a d attribute, such as a
        // circle, would fail here for these three icons.
        expect(shape.getAttribute('d')).toMatch(/^M/);
      }
      // The drawing must add no text to the element that holds it.
      expect(svg.textContent).toBe('');
    },
  );

  test('without a label it is decoration, hidden from assistive technology', () => {
    const svg = icon('check');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.hasAttribute('role')).toBe(false);
    expect(svg.hasAttribute('aria-label')).toBe(false);
  });

  test('with a label it is an image of that name', () => {
    const svg = icon('hourglass', { label: 'Waiting', class: 'big' });
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('Waiting');
    expect(svg.hasAttribute('aria-hidden')).toBe(false);
    // The caller's class is added after the base class and does not replace it.
    expect(svg.getAttribute('class')).toBe('icon big');
  });

  // The names toString and constructor exist on every plain object, so a lookup that accepted
  // inherited keys would wrongly report them as icons.
  test.each([
    ['check', true],
    ['paperclip', true],
    ['toString', false],
    ['constructor', false],
    ['', false],
    [undefined, false],
  ])('isIconName(%j) is %s', (name, known) => {
    expect(isIconName(name)).toBe(known);
  });
});

describe('fillIcons', () => {
  test('each placeholder gets its icon in place of what it held; unknown names are left alone', () => {
    const decorative = document.createElement('span');
    decorative.dataset.icon = 'paperclip';
    decorative.textContent = '📎';
    const named = document.createElement('span');
    named.dataset.icon = 'check';
    // This is the data-icon-label attribute in markup; it becomes the drawing's aria-label.
    named.dataset.iconLabel = 'Done';
    const unknown = document.createElement('span');
    unknown.dataset.icon = 'no-such-icon';
    unknown.textContent = 'keep';
    document.body.append(decorative, named, unknown);

    fillIcons();

    expect(decorative.childNodes).toHaveLength(1);
    expect(decorative.firstElementChild?.getAttribute('data-icon-name')).toBe('paperclip');
    expect(decorative.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    expect(named.firstElementChild?.getAttribute('aria-label')).toBe('Done');
    // An unknown name keeps its content, so the fallback text stays visible.
    expect(unknown.textContent).toBe('keep');
  });

  test('drawing twice leaves one icon per placeholder', () => {
    const slot = document.createElement('span');
    slot.dataset.icon = 'hourglass';
    document.body.append(slot);
    fillIcons();
    fillIcons(document.body);
    // A second pass has to replace the first drawing, not append to it, whether the root is given
    // or left out.
    expect(slot.querySelectorAll('svg')).toHaveLength(1);
  });
});
