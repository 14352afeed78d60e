// The Toast: one line at the bottom of the screen, announced politely by screen readers. It never
// covers what it may be talking about: it rises above the page's areas marked `data-toast-clear`
// (the compose bar and its restored text) and above an open dialog. While a modal dialog is open
// the strip is shown inside it: outside, it would sit under the backdrop, inert and unannounced.
import { h } from './dom.ts';

const SHOW_MS = 2800;
/** Space kept between the Toast and what it rises above. */
const GAP = 8;

let _strip: HTMLElement | null = null;
let _hideTimer: ReturnType<typeof setTimeout> | null = null;
const _watched = new WeakSet<HTMLDialogElement>();
// Follows the areas to keep clear while a Toast shows: a compose bar that appears or grows
// under a Toast already on screen moves it up.
let _keepClearObserver: ResizeObserver | null = null;

// The page's own #toast when it has one, else one strip made on first use.
function strip(): HTMLElement {
  if (_strip?.isConnected) return _strip;
  let el = document.getElementById('toast');
  if (!el) {
    el = h('div', { id: 'toast', class: 'toast', hidden: true });
    document.body.append(el);
  }
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  _strip = el;
  return el;
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The Toast's distance from the bottom edge of a viewport `viewportHeight` tall such that it
 * covers none of `keepClear`: from `bottom` it rises above each box it would overlap, until it
 * overlaps none. `toast` gives its horizontal extent and height.
 */
export function clearBottom(
  toast: { left: number; right: number; height: number },
  keepClear: readonly Box[],
  viewportHeight: number,
  bottom: number,
): number {
  let b = bottom;
  // Each round rises above at least one more box, so this ends within one round per box.
  for (let round = 0; round <= keepClear.length; round++) {
    const top = viewportHeight - b - toast.height;
    const low = viewportHeight - b;
    const hit = keepClear.filter(
      (r) => r.left < toast.right && r.right > toast.left && r.top < low && r.bottom > top,
    );
    if (hit.length === 0) return b;
    b = Math.max(...hit.map((r) => viewportHeight - r.top + GAP));
  }
  return b;
}

// The screens open their overlays modally only; the last open one is the one on top.
function openDialog(): HTMLDialogElement | null {
  const open = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return open[open.length - 1] ?? null;
}

function boxes(els: Iterable<Element>): Box[] {
  const out: Box[] = [];
  for (const el of els) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) out.push(r);
  }
  return out;
}

// In the open dialog, or the page when none is open: where the strip is seen and announced.
function host(el: HTMLElement): HTMLDialogElement | null {
  const dialog = openDialog();
  const parent = dialog ?? document.body;
  if (el.parentElement !== parent) parent.append(el);
  if (dialog && !_watched.has(dialog)) {
    _watched.add(dialog);
    // Closing the dialog would take the strip with it: it goes back to the page.
    dialog.addEventListener('close', () => {
      if (el.hidden || el.parentElement !== dialog) return;
      place(el, host(el));
    });
  }
  return dialog;
}

function place(el: HTMLElement, dialog: HTMLDialogElement | null): void {
  el.style.removeProperty('bottom');
  const r = el.getBoundingClientRect();
  const vh = window.innerHeight;
  const base = vh - r.bottom;
  let b: number;
  if (dialog) {
    // Clear of the whole dialog when the screen has room for that, else clear of its buttons.
    b = clearBottom(r, boxes([dialog]), vh, base);
    if (vh - b - r.height < 0) b = clearBottom(r, boxes(dialog.querySelectorAll('button')), vh, base);
  } else {
    // Kept clear across the whole width: on a small screen the pane holding the compose bar may
    // be sliding in from the side just now.
    const bands = boxes(document.querySelectorAll('[data-toast-clear]')).map((r) => ({
      top: r.top,
      bottom: r.bottom,
      left: -Infinity,
      right: Infinity,
    }));
    b = clearBottom(r, bands, vh, base);
  }
  if (b !== base) el.style.bottom = `${b}px`;
}

function followKeepClear(el: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  _keepClearObserver?.disconnect();
  _keepClearObserver = new ResizeObserver(() => {
    if (!el.hidden && el.parentElement === document.body) place(el, null);
  });
  for (const area of document.querySelectorAll('[data-toast-clear]')) _keepClearObserver.observe(area);
}

function stopFollowing(): void {
  _keepClearObserver?.disconnect();
  _keepClearObserver = null;
}

/** Shows the message at once, replacing any current one, for a full 2800 ms. */
export function toast(message: string): void {
  const el = strip();
  const dialog = host(el);
  el.textContent = String(message);
  el.hidden = false;
  place(el, dialog);
  followKeepClear(el);
  if (_hideTimer !== null) clearTimeout(_hideTimer);
  _hideTimer = setTimeout(() => {
    _hideTimer = null;
    el.hidden = true;
    stopFollowing();
  }, SHOW_MS);
}

/**
 * A Toast that offers one action. It stays until the action is taken or another Toast replaces
 * it: what it offers would be lost with a timer.
 */
export function toastWithAction(message: string, label: string, action: () => void): void {
  const el = strip();
  if (_hideTimer !== null) clearTimeout(_hideTimer);
  _hideTimer = null;
  const button = h('button', { type: 'button', class: 'toast-action' }, label);
  button.addEventListener('click', () => {
    el.hidden = true;
    action();
  });
  el.replaceChildren(String(message), button);
  el.hidden = false;
}
