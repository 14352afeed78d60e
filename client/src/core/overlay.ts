// Overlays are <dialog> elements shown modally: the browser keeps focus inside and closes on
// Escape; this adds closing by the backdrop and handing focus back to whatever opened the overlay.
import { byId } from './dom.ts';

type DialogRef = HTMLDialogElement | string;

const _opener = new WeakMap<HTMLDialogElement, HTMLElement>();
const _wired = new WeakSet<HTMLDialogElement>();

function dialogOf(ref: DialogRef): HTMLDialogElement {
  const el = typeof ref === 'string' ? byId(ref) : ref;
  if (!(el instanceof HTMLDialogElement))
    throw new Error(`<${el.tagName.toLowerCase()}> #${el.id} is not a dialog`);
  return el;
}

// Clicks on the backdrop reach the dialog element itself, from a point outside its box.
function outside(dialog: HTMLDialogElement, e: MouseEvent): boolean {
  if (e.target !== dialog) return false;
  const r = dialog.getBoundingClientRect();
  return e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom;
}

function wire(dialog: HTMLDialogElement): void {
  if (_wired.has(dialog)) return;
  _wired.add(dialog);
  // A press that starts inside (selecting text in a field) and ends on the backdrop is no tap on
  // the backdrop: closing then would surprise the user mid-edit.
  let pressedOutside = false;
  dialog.addEventListener('pointerdown', (e) => {
    pressedOutside = outside(dialog, e);
  });
  dialog.addEventListener('click', (e) => {
    if (pressedOutside && outside(dialog, e)) dialog.close();
    pressedOutside = false;
  });
  dialog.addEventListener('close', () => {
    const opener = _opener.get(dialog);
    _opener.delete(dialog);
    if (opener?.isConnected) opener.focus();
  });
}

export function openOverlay(ref: DialogRef): void {
  const dialog = dialogOf(ref);
  if (dialog.open) return;
  wire(dialog);
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) _opener.set(dialog, active);
  dialog.showModal();
}

export function closeOverlay(ref: DialogRef): void {
  const dialog = dialogOf(ref);
  if (dialog.open) dialog.close();
}
