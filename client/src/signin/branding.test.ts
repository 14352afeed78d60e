/*
 * Checks what the sign-in screen derives from the platform settings: the title text, the letter on
 * the icon and the icon's drawing. The drawing test needs no real canvas; it passes a recording
 * object to paintIcon and compares the ordered list of calls.
 */
import { expect, test } from 'vitest';
import { brandOf, brandTitle } from './branding.ts';
import { iconInitial, paintIcon } from './icon.ts';

// Name and slogan fall back separately: a blank name beside a real slogan replaces only the name.
// Values that are not strings count as absent.
test.each([
  [{ app_name: 'Quill', slogan: 'Short reads' }, 'Quill — Short reads'],
  [{ app_name: '', slogan: '' }, 'Vesk — Connect to Read'],
  [{ app_name: '   ', slogan: 'Only slogan' }, 'Vesk — Only slogan'],
  [{ app_name: 42, slogan: null }, 'Vesk — Connect to Read'],
  [null, 'Vesk — Connect to Read'],
])('settings %j title the screen %s', (record, title) => {
  expect(brandTitle(brandOf(record))).toBe(title);
});

// The emoji takes two UTF-16 units, so picking the first unit instead of the first code point
// would show half a character.
test.each([
  ['vesk', 'V'],
  ['  quill', 'Q'],
  ['éclair', 'É'],
  ['😀 smile', '😀'],
])('the icon of %s shows %s', (name, letter) => {
  expect(iconInitial(name)).toBe(letter);
});

test('the icon is a brand-blue rounded square with the white initial centred on (16, 17)', () => {
  const ops: unknown[] = [];
  const ctx = {
    fillStyle: '',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    beginPath: () => ops.push('beginPath'),
    moveTo: (x: number, y: number) => ops.push(['moveTo', x, y]),
    arcTo: (...a: number[]) => ops.push(['arcTo', ...a]),
    closePath: () => ops.push('closePath'),
    // Written as a method, not an arrow function, so that this is the context and the colour is
    // captured at the moment of the call.
    fill() {
      ops.push(['fill', this.fillStyle]);
    },
    fillText(t: string, x: number, y: number) {
      ops.push(['fillText', t, x, y, this.fillStyle, this.font, this.textAlign, this.textBaseline]);
    },
  };
  paintIcon(ctx as unknown as CanvasRenderingContext2D, 'quill');
  expect(ops).toEqual([
    'beginPath',
    ['moveTo', 6, 0],
    ['arcTo', 32, 0, 32, 32, 6],
    ['arcTo', 32, 32, 0, 32, 6],
    ['arcTo', 0, 32, 0, 0, 6],
    ['arcTo', 0, 0, 32, 0, 6],
    'closePath',
    ['fill', '#3949AB'],
    ['fillText', 'Q', 16, 17, '#fff', 'bold 20px sans-serif', 'center', 'middle'],
  ]);
});
