// What the form card shows: the role and mode tabs, the seven forms, the Message line, the
// buttons' waiting state and the Pending approval wall. The actions behind the forms live in
// password_flows.ts and google.ts and only call the operations here.
import { byId, h, show } from '../core/dom.ts';
import { state, type Mode, type Role } from './state.ts';

export type MsgKind = 'error' | 'success' | 'info';

export type FormName = 'reader' | 'writer' | 'admin' | 'forgot' | 'signup' | 'otp' | 'reset';

const FORM_IDS: Record<FormName, string> = {
  reader: 'formReader',
  writer: 'formWriter',
  admin: 'formAdmin',
  forgot: 'formForgot',
  signup: 'formSignup',
  otp: 'formOtp',
  reset: 'formReset',
};

const ROLE_TAB_IDS: Record<Role, string> = { reader: 'roleReader', writer: 'roleWriter', admin: 'roleAdmin' };
const MODE_TAB_IDS: Record<Mode, string> = { login: 'tabLogin', signup: 'tabSignup' };

export function form(name: FormName): HTMLFormElement {
  return byId<HTMLFormElement>(FORM_IDS[name]);
}

// ---- Message line ----

/** Shows one line of plain text; errors are announced at once, the other kinds politely. */
export function setMsg(text: string, kind: MsgKind = 'error'): void {
  const el = byId('msg');
  const urgent = kind === 'error';
  el.setAttribute('role', urgent ? 'alert' : 'status');
  el.setAttribute('aria-live', urgent ? 'assertive' : 'polite');
  el.className = `msg msg-${kind}`;
  el.textContent = text;
}

export function clearMsg(): void {
  const el = byId('msg');
  el.textContent = '';
  el.className = 'msg';
}

// ---- Button waiting state ----

const idleLabels = new WeakMap<HTMLButtonElement, string>();

/**
 * Loading: disabled, a spinner and the progress label. Not loading: enabled with the label the
 * button had before, so a reply that arrives after the visitor switched tabs still gives each
 * button its own text back.
 */
export function setBtnLoading(
  btn: HTMLButtonElement | null | undefined,
  loading: boolean,
  progress = 'Please wait...',
): void {
  if (!btn) return;
  if (loading) {
    if (!idleLabels.has(btn)) idleLabels.set(btn, btn.textContent ?? '');
    btn.disabled = true;
    btn.setAttribute('aria-busy', 'true');
    btn.replaceChildren(h('span', { class: 'btn-spinner', 'aria-hidden': 'true' }), progress);
    return;
  }
  const label = idleLabels.get(btn);
  idleLabels.delete(btn);
  btn.disabled = false;
  btn.removeAttribute('aria-busy');
  if (label !== undefined) btn.replaceChildren(label);
}

// ---- Forms ----

export function hideAllForms(): void {
  for (const id of Object.values(FORM_IDS)) show(byId(id), false);
}

/** Shows one form alone; `focus` moves the caret into its first field (after a link or a step). */
export function showForm(name: FormName, focus = false): void {
  hideAllForms();
  const el = form(name);
  show(el);
  if (focus) el.querySelector<HTMLInputElement>('input')?.focus();
}

export function isShowing(name: FormName): boolean {
  return !byId('formCard').hidden && !form(name).hidden;
}

export function showLoginFormForRole(focus = false): void {
  showForm(state.currentRole, focus);
}

function markTabs(ids: Record<string, string>, selected: string): void {
  for (const [key, id] of Object.entries(ids)) {
    const tab = byId(id);
    const on = key === selected;
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
    tab.classList.toggle('active', on);
  }
}

function markMode(mode: Mode): void {
  state.currentMode = mode;
  markTabs(MODE_TAB_IDS, mode);
}

function showCard(): void {
  show(byId('formCard'));
  show(byId('pendingWall'), false);
}

export function showLogin(focus = true): void {
  showCard();
  markMode('login');
  clearMsg();
  showLoginFormForRole(focus);
}

export function showForgot(): void {
  showForm('forgot', true);
  clearMsg();
}

export function showPendingWall(): void {
  show(byId('formCard'), false);
  show(byId('pendingWall'));
  byId('pendingTitle').focus();
}

export function setRole(role: Role): void {
  state.currentRole = role;
  markTabs(ROLE_TAB_IDS, role);
  byId('formPanel').setAttribute('aria-labelledby', ROLE_TAB_IDS[role]);
  clearMsg();
  show(byId(MODE_TAB_IDS.signup), role !== 'admin');
  if (state.currentMode === 'login') {
    showLoginFormForRole();
  } else if (role === 'admin') {
    markMode('login');
    showLoginFormForRole();
  }
  // Sign-up mode as reader or writer: the sign-up form, the code form or the empty card stay.
}

export function showMode(mode: Mode): void {
  markMode(mode);
  showCard();
  clearMsg();
  if (mode === 'login') showLoginFormForRole();
  else showForm('signup');
}

/** The trimmed e-mail and the untrimmed password of a role's login form, and its button. */
export function loginFields(role: Role): { email: string; password: string; button: HTMLButtonElement } {
  return {
    email: byId<HTMLInputElement>(`${role}Email`).value.trim(),
    password: byId<HTMLInputElement>(`${role}Password`).value,
    button: byId<HTMLButtonElement>(`${role}LoginBtn`),
  };
}

export function value(id: string, trim = true): string {
  const v = byId<HTMLInputElement>(id).value;
  return trim ? v.trim() : v;
}

// ---- Enter key ----

export type EnterAction = 'resetConfirm' | 'verify' | 'forgot' | 'signup' | 'login';

/** Which action the Enter key runs, by the form that is showing, in this order of precedence. */
export function enterAction(showing: (name: FormName) => boolean): EnterAction {
  if (showing('reset')) return 'resetConfirm';
  if (showing('otp')) return 'verify';
  if (showing('forgot')) return 'forgot';
  if (showing('signup')) return 'signup';
  return 'login';
}

/** A control that Enter already activates: the screen-wide routing leaves it alone. */
export function ownsEnter(target: EventTarget | null): boolean {
  return (
    target instanceof Element && target.closest('button, a[href], [role="tab"], textarea, select') !== null
  );
}

// ---- Tabs ----

/** Arrow keys, Home and End move between the visible tabs of a tab list and choose the new one. */
export function bindTabKeys(list: HTMLElement): void {
  list.addEventListener('keydown', (e) => {
    const tabs = [...list.querySelectorAll<HTMLButtonElement>('[role="tab"]')].filter(
      (t) => !t.hidden && !t.disabled,
    );
    const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0 || tabs.length === 0) return;
    let next: number;
    if (e.key === 'ArrowRight' || e.key === 'ArrowDown') next = (at + 1) % tabs.length;
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') next = (at - 1 + tabs.length) % tabs.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = tabs.length - 1;
    else return;
    e.preventDefault();
    const tab = tabs[next];
    tab?.focus();
    tab?.click();
  });
}
