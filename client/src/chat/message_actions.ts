// The message menu of a row ("📋 Copy", "⚑ Report"), copying a message's text, and the report
// overlay. One menu is open at a time; a press anywhere else closes it.
import { api, seg } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { closeOverlay, openOverlay } from '../core/overlay.ts';
import { toast } from '../core/toast.ts';
import type { FlagBody } from '../../../contract/reports.ts';
import { messageRow, type MenuItem, type RowInfo } from './message_rows.ts';
import { copyText } from './shell.ts';

const SUBMIT = 'Submit Report';
const REPORT_FAILED = 'Failed to submit report.';

interface OpenMenu {
  menu: HTMLElement;
  button: HTMLElement;
}

let _openMsgMenu: OpenMenu | null = null;
/** The message the report overlay is about. */
let _pendingReport: string | null = null;

const ENTRIES: Record<MenuItem, { label: string; danger: boolean; choose: (messageId: string) => void }> = {
  copy: { label: '📋 Copy', danger: false, choose: (id) => void copyMsgText(id) },
  report: { label: '⚑ Report', danger: true, choose: (id) => openReport(id) },
};

/** Closes the open menu; focus that was inside it goes back to its More button. */
export function closeMsgMenu(): void {
  const open = _openMsgMenu;
  if (!open) return;
  _openMsgMenu = null;
  const hadFocus = open.menu.contains(document.activeElement);
  open.menu.remove();
  open.button.setAttribute('aria-expanded', 'false');
  if (hadFocus && open.button.isConnected) open.button.focus();
}

/** A row's More button: opens its menu, or closes it when it is the one open. */
export function toggleMsgMenu(button: HTMLElement, info: RowInfo): void {
  if (info.items.length === 0) return;
  const wasOpen = _openMsgMenu?.button === button;
  closeMsgMenu();
  if (wasOpen) return;
  const menu = h(
    'div',
    { class: 'msg-menu', role: 'menu', 'aria-label': 'Message actions' },
    info.items.map((item) => {
      const entry = ENTRIES[item];
      return h(
        'button',
        {
          type: 'button',
          role: 'menuitem',
          class: entry.danger ? 'msg-menu-item danger' : 'msg-menu-item',
          onclick: () => entry.choose(info.messageId),
        },
        entry.label,
      );
    }),
  );
  menu.addEventListener('keydown', (e) => onMenuKey(e, menu));
  button.closest('.msg-row')?.append(menu);
  button.setAttribute('aria-expanded', 'true');
  _openMsgMenu = { menu, button };
  placeMenu(menu, button);
  menu.querySelector('button')?.focus();
}

// Under the More button, towards the row's own side; above it where the message area ends first.
function placeMenu(menu: HTMLElement, button: HTMLElement): void {
  const row = menu.parentElement;
  if (!row) return;
  const top = button.offsetTop + button.offsetHeight;
  if (row.classList.contains('me')) menu.style.left = `${button.offsetLeft}px`;
  else menu.style.right = `${row.clientWidth - button.offsetLeft - button.offsetWidth}px`;
  menu.style.top = `${top}px`;
  const area = row.closest('.msg-area');
  if (area && menu.getBoundingClientRect().bottom > area.getBoundingClientRect().bottom) {
    menu.style.top = '';
    menu.style.bottom = `${row.clientHeight - button.offsetTop}px`;
  }
}

function onMenuKey(e: KeyboardEvent, menu: HTMLElement): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeMsgMenu();
    return;
  }
  if (e.key === 'Tab') {
    closeMsgMenu();
    return;
  }
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  e.preventDefault();
  const items = [...menu.querySelectorAll<HTMLButtonElement>('button')];
  const i = items.indexOf(document.activeElement as HTMLButtonElement);
  items[(i + (e.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length]?.focus();
}

/** The text the row shows, without sender name, time or badge; links count as their text. */
function shownText(row: HTMLElement): string {
  const text = row.querySelector<HTMLElement>('.msg-text:not(.blurred)');
  return (text?.textContent ?? '').trim();
}

// The second way of copying: the text selected in a hidden field.
function copyBySelection(text: string): boolean {
  const field = h('textarea', { class: 'copy-field', readonly: true, tabindex: '-1', 'aria-hidden': 'true' });
  field.value = text;
  const focused = document.activeElement;
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

/** Puts the message's text on the clipboard; says so only when the clipboard took it. */
export async function copyMsgText(messageId: string): Promise<void> {
  closeMsgMenu();
  const row = messageRow(messageId);
  if (!row) return;
  const text = shownText(row);
  if (!text) return;
  if ((await copyText(text)) || copyBySelection(text)) toast('✓ Copied');
  else toast('Could not copy the text.');
}

const box = (id: string) => byId<HTMLInputElement>(id);

/** Opens the report overlay for a message, with both reasons unticked. */
export function openReport(messageId: string): void {
  closeMsgMenu();
  _pendingReport = messageId;
  box('reportInappropriate').checked = false;
  box('reportHarmful').checked = false;
  openOverlay('reportOverlay');
}

/** Sends the report of the pending message with the ticked reasons. */
export async function submitReport(): Promise<void> {
  const reasons = {
    inappropriate: box('reportInappropriate').checked,
    harmful: box('reportHarmful').checked,
  };
  if (!reasons.inappropriate && !reasons.harmful) return toast('Please select at least one reason.');
  const messageId = _pendingReport;
  if (!messageId) return;
  const btn = byId<HTMLButtonElement>('reportSubmit');
  if (btn.disabled) return;
  btn.disabled = true;
  btn.textContent = 'Submitting...';
  try {
    const body: FlagBody = { reasons };
    const res = await api('POST', `/messages/${seg(messageId)}/flag`, body);
    // No answer: the session ended and the sign-in screen is on its way.
    if (!res) return;
    if (!res.ok) return toast(REPORT_FAILED);
    // The overlay may have been opened for another message meanwhile; that one stays pending.
    if (_pendingReport === messageId) {
      _pendingReport = null;
      closeOverlay('reportOverlay');
    }
    toast('✓ Report submitted. Thank you.');
  } catch {
    toast(REPORT_FAILED);
  } finally {
    btn.disabled = false;
    btn.textContent = SUBMIT;
  }
}

/** The button beside a row that opens its menu. */
export function moreButton(info: RowInfo): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'msg-more',
      title: 'More',
      'aria-label': 'More',
      'aria-haspopup': 'menu',
      onclick: (e: MouseEvent) => toggleMsgMenu(e.currentTarget as HTMLElement, info),
    },
    dots(),
  );
}

// Drawn rather than typed: the button is faint until hovered, and faint text would read as text.
function dots(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const cx of [5, 12, 19]) {
    const dot = document.createElementNS(ns, 'circle');
    dot.setAttribute('cx', String(cx));
    dot.setAttribute('cy', '12');
    dot.setAttribute('r', '2');
    dot.setAttribute('fill', 'currentColor');
    svg.append(dot);
  }
  return svg;
}

export function initMessageActions(): void {
  // Before the press's own action (capture), so that a press on another row's More button first
  // closes this menu and then opens its own.
  document.addEventListener(
    'pointerdown',
    (e) => {
      const open = _openMsgMenu;
      const target = e.target as Node;
      if (!open || open.menu.contains(target) || open.button.contains(target)) return;
      closeMsgMenu();
    },
    true,
  );
  byId('reportCancel').addEventListener('click', () => closeOverlay('reportOverlay'));
  byId('reportSubmit').addEventListener('click', () => void submitReport());
}
