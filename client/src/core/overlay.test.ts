/*
 * Runs openOverlay and closeOverlay against a dialog in the document, with a button as opener and
 * an input as the control inside. The dialog's box is fixed, so a pair of points decides whether a
 * tap lands inside it or on the backdrop.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { closeOverlay, openOverlay } from './overlay.ts';

let opener: HTMLButtonElement;
let dialog: HTMLDialogElement;
let field: HTMLInputElement;

// A new dialog for each test also gets its own listeners, because the overlay code remembers by
// element which dialogs it has wired.
beforeEach(() => {
  document.body.replaceChildren();
  opener = document.createElement('button');
  dialog = document.createElement('dialog');
  dialog.id = 'unlockOverlay';
  field = document.createElement('input');
  dialog.append(field);
  document.body.append(opener, dialog);
  // The dialog's box on screen; the rest of the screen is its backdrop.
  dialog.getBoundingClientRect = () => DOMRect.fromRect({ x: 100, y: 100, width: 200, height: 200 });
});

/**
 * Closing depends on where the press began as well as where the click ended, so both events are
 * sent.
 */
function tap(target: Element, down: readonly [number, number], up: readonly [number, number] = down): void {
  target.dispatchEvent(
    new PointerEvent('pointerdown', { bubbles: true, clientX: down[0], clientY: down[1] }),
  );
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: up[0], clientY: up[1] }));
}

test('opens modally and hands focus back to the opener when closed by id', () => {
  opener.focus();
  openOverlay(dialog);
  expect(dialog.open).toBe(true);
  // Focus has to leave the opener first, or the last check would prove nothing.
  field.focus();
  closeOverlay('unlockOverlay');
  expect(dialog.open).toBe(false);
  expect(document.activeElement).toBe(opener);
});

describe('backdrop', () => {
  test.each([
    ['a tap on the backdrop closes', 'dialog', [10, 10], [10, 10], false],
    ['a tap inside the box stays open', 'dialog', [150, 150], [150, 150], true],
    ['a tap on a control inside stays open', 'field', [150, 150], [150, 150], true],
    ['a press inside released on the backdrop stays open', 'dialog', [150, 150], [10, 10], true],
  ] as const)('%s', (_name, where, down, up, open) => {
    openOverlay('unlockOverlay');
    // The box spans 100 to 300 both ways, so 10,10 is backdrop and 150,150 is inside.
    tap(where === 'field' ? field : dialog, down, up);
    expect(dialog.open).toBe(open);
  });
});

test('a missing or wrong overlay is reported by name', () => {
  expect(() => openOverlay('nope')).toThrow('#nope');
  expect(() => openOverlay(opener as unknown as HTMLDialogElement)).toThrow('not a dialog');
});
