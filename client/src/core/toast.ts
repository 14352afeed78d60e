// The Toast: one line at the bottom of the screen, announced politely by screen readers.
import { h } from './dom.ts';

const SHOW_MS = 2800;

let _strip: HTMLElement | null = null;
let _hideTimer: ReturnType<typeof setTimeout> | null = null;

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

/** Shows the message at once, replacing any current one, for a full 2800 ms. */
export function toast(message: string): void {
  const el = strip();
  el.textContent = String(message);
  el.hidden = false;
  if (_hideTimer !== null) clearTimeout(_hideTimer);
  _hideTimer = setTimeout(() => {
    _hideTimer = null;
    el.hidden = true;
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
