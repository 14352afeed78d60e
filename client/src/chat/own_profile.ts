// The user's own profile: name, role, e-mail and mobile with their edit overlay, the wallet row
// while bKash payments are on, a writer's bio editor and the feedback form. Every opening fills
// the panel anew from S; logging out is the session module's.
import { errorDetail, failureText } from '../core/failure.ts';
import { clearEarnings, showEarnings } from './earnings_lazy.ts';
import { api, getRefreshToken, readJson, setRefreshToken, setToken } from '../core/api.ts';
import { byId, h, show } from '../core/dom.ts';
import { closeOverlay, openOverlay } from '../core/overlay.ts';
import { activePaymentProvider, fetchPlatformSettings } from '../core/platform_settings.ts';
import { readThemeChoice, setThemeChoice, THEME_CHOICES, type ThemeChoice } from '../core/color_scheme.ts';
import { asObject, str } from '../core/records.ts';
import { avatar } from '../core/text.ts';
import { toast } from '../core/toast.ts';
import { DISPLAY_NAME_MAX, FEEDBACK_TEXT_MAX } from '../../../contract/limits.ts';
import { S } from './state.ts';
import { closeSbMenu, pushNav, setMainState, showMain, showSidebar } from './shell.ts';
import { loadAgreementStatus } from './points.ts';
import { drawWebPushRow, initWebPushRow } from './web_push.ts';

export type FieldEditType = 'display_name' | 'email' | 'password' | 'mobile';

const MISSING = '—';
const PASSWORD_MIN = 8;

const name = () => S.currentUserData?.displayName || S.currentUser?.displayName || 'User';
const photo = () => S.currentUserData?.photoURL ?? S.currentUser?.photoURL ?? null;
/** The own-record address: writers have their own, every other role (none too) the reader's. */
const ownRecord = () => (S.currentUserData?.role === 'writer' ? '/writer/me' : '/reader/me');
const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function drawName(): void {
  const n = name();
  byId('opName').textContent = n;
  byId('opNameValue').textContent = n;
  byId('opAvatar').replaceChildren(avatar(72, n, photo()));
  byId('sbName').textContent = n;
  byId('sbAvatar').replaceChildren(avatar(40, n, photo()));
}

export function openReaderProfile(): void {
  drawName();
  byId('opRole').textContent = capitalised(S.currentUserData?.role || 'reader');
  byId('opEmailValue').textContent = S.currentUser?.email || MISSING;
  byId('opMobileValue').textContent = S.currentUserData?.mobile || MISSING;
  // A writer sees what they earned, day by day; the chart's code loads only now.
  const earnings = byId('opEarnings');
  const writer = S.currentUserData?.role === 'writer';
  show(earnings, writer);
  if (writer) void showEarnings(earnings, '/writer/me/earnings');
  else clearEarnings(earnings);
  const wallet = activePaymentProvider(S.flags) === 'bkash';
  show(byId('opPayment'), wallet);
  if (wallet) loadAgreementStatus();
  drawThemeChoice();
  void drawWebPushRow();
  setMainState('reader-profile');
  showMain();
  pushNav({ kind: 'reader-profile' });
}

const themeOptions = () => byId('themeChoice').querySelectorAll<HTMLInputElement>('input[type="radio"]');

function drawThemeChoice(): void {
  const choice = readThemeChoice();
  for (const option of themeOptions()) option.checked = option.value === choice;
}

/** The own choice of System, Light or Dark: kept for every later visit, and shown at once. */
export function chooseTheme(choice: ThemeChoice): void {
  setThemeChoice(choice);
  drawThemeChoice();
}

export function closeReaderProfile(): void {
  show(byId('readerProfile'), false);
  setMainState('empty');
  showSidebar();
}

interface FieldInput {
  type: 'text' | 'email' | 'password' | 'tel';
  label: string;
  hint?: string;
  value: string;
  autocomplete: string;
  maxLength?: number;
}

const TITLES: Record<FieldEditType, string> = {
  display_name: 'Change Display Name',
  email: 'Change Email',
  password: 'Change Password',
  mobile: 'Mobile Number',
};

function fieldInputs(type: FieldEditType): FieldInput[] {
  switch (type) {
    case 'display_name':
      return [
        {
          type: 'text',
          label: 'Display Name',
          hint: 'Your display name',
          value: S.currentUserData?.displayName ?? '',
          autocomplete: 'nickname',
          maxLength: DISPLAY_NAME_MAX,
        },
      ];
    case 'email':
      return [
        {
          type: 'email',
          label: 'New email address',
          hint: 'New email address',
          value: S.currentUser?.email ?? '',
          autocomplete: 'email',
        },
      ];
    case 'password':
      return [
        // A stolen session must not be enough to change it: the current password comes first.
        { type: 'password', label: 'Current password', value: '', autocomplete: 'current-password' },
        { type: 'password', label: 'New password', value: '', autocomplete: 'new-password' },
        {
          type: 'password',
          label: 'Confirm new password',
          hint: 'Confirm new password',
          value: '',
          autocomplete: 'new-password',
        },
      ];
    case 'mobile':
      return [
        {
          type: 'tel',
          label: 'Mobile Number',
          hint: 'e.g. +8801XXXXXXXXX',
          value: S.currentUserData?.mobile ?? '',
          autocomplete: 'tel',
        },
      ];
  }
}

let _fieldEditType: FieldEditType | null = null;
let _saving = false;

const FOCUS_DELAY_MS = 80;

export function openFieldEdit(type: FieldEditType): void {
  _fieldEditType = type;
  byId('fieldEditTitle').textContent = TITLES[type];
  const inputs = fieldInputs(type).map((f, i) => {
    const id = `fieldEditInput${i}`;
    const input = h('input', {
      id,
      type: f.type,
      placeholder: f.hint,
      autocomplete: f.autocomplete,
      maxlength: f.maxLength,
    });
    input.value = f.value;
    return [h('label', { for: id, class: 'visually-hidden' }, f.label), input];
  });
  byId('fieldEditBody').replaceChildren(...inputs.flat());
  openOverlay('fieldEditOverlay');
  setTimeout(() => {
    // A user (or a password manager) already typing in a field keeps it: moving the focus then
    // would put the rest of the text into the first field.
    const fields = fieldValues();
    if (!fields.some((f) => f === document.activeElement)) fields[0]?.focus();
  }, FOCUS_DELAY_MS);
}

const fieldValues = () => [...byId('fieldEditBody').querySelectorAll('input')];

/** The request's answer; none (the session ended) counts as a failure without a description. */
async function send(method: string, path: string, body: unknown): Promise<Response> {
  const res = await api(method, path, body);
  if (!res) throw new Error();
  return res;
}

/** A check message or a refusal: the overlay stays open with what was typed. */
function refuse(message: string): false {
  toast(message);
  return false;
}

/** Runs the change the overlay holds; true when it succeeded and the overlay may close. */
async function saveField(type: FieldEditType, values: string[]): Promise<boolean> {
  const first = values[0] ?? '';
  switch (type) {
    case 'display_name': {
      const newName = first.trim();
      if (!newName) return refuse('Enter a display name');
      const res = await send('PATCH', ownRecord(), { display_name: newName });
      if (!res.ok) return refuse('Failed to update name');
      if (S.currentUserData) S.currentUserData.displayName = newName;
      if (S.currentUser) S.currentUser.displayName = newName;
      drawName();
      toast('✓ Display name updated');
      return true;
    }
    case 'email': {
      const email = first.trim();
      if (!email) return refuse('Enter an email address');
      const res = await send('POST', `${ownRecord()}/email/change`, { new_email: email });
      if (!res.ok) return refuse(errorDetail(await readJson(res)) || 'Failed to change email');
      toast('✓ Verification code sent to your mobile. Complete the change there.');
      return true;
    }
    case 'password': {
      const [current = '', next = '', repeat = ''] = values;
      if (next.length < PASSWORD_MIN) return refuse('Password must be at least 8 characters');
      if (next !== repeat) return refuse('Passwords do not match');
      // The phone app names its session, so that the server keeps it while ending the others.
      const refresh = getRefreshToken();
      const res = await send('POST', '/reader/me/password', {
        current_password: current,
        new_password: next,
        ...(refresh ? { refresh_token: refresh } : {}),
      });
      if (!res.ok) return refuse(errorDetail(await readJson(res)) || 'Failed to update password');
      keepFreshSession(await readJson(res));
      toast('✓ Password updated');
      return true;
    }
    case 'mobile': {
      const mobile = first.trim();
      const res = await send('POST', `${ownRecord()}/mobile/change`, { new_mobile: mobile });
      if (!res.ok) return refuse(errorDetail(await readJson(res)) || 'Failed to change mobile');
      toast('✓ Verification code sent to your email. Complete the change there.');
      return true;
    }
  }
}

/** A password change that ended every session hands this one a fresh session to go on with. */
function keepFreshSession(body: unknown): void {
  const o = asObject(body);
  const access = str(o.access_token);
  const refresh = str(o.refresh_token);
  if (access) setToken(access);
  if (refresh) setRefreshToken(refresh);
}

export async function saveFieldEdit(): Promise<void> {
  const type = _fieldEditType;
  if (!type || _saving) return;
  const btn = byId<HTMLButtonElement>('fieldEditSave');
  _saving = true;
  btn.disabled = true;
  btn.textContent = 'Saving...';
  try {
    if (
      await saveField(
        type,
        fieldValues().map((f) => f.value),
      )
    )
      closeOverlay('fieldEditOverlay');
  } catch (e) {
    toast(`Error: ${failureText(e)}`);
  } finally {
    _saving = false;
    btn.disabled = false;
    btn.textContent = 'Save';
  }
}

export function openSettings(type: 'bio'): void {
  S.settingsType = type;
  closeSbMenu();
  byId<HTMLTextAreaElement>('settingsInput').value = S.currentUserData?.bio ?? '';
  openOverlay('settingsOverlay');
}

/** Saves the bio. Its Save stays enabled while the request runs. */
export async function saveSettings(): Promise<void> {
  if (S.settingsType !== 'bio') return;
  const bio = byId<HTMLTextAreaElement>('settingsInput').value.trim();
  try {
    const res = await send('PATCH', '/writer/me', { bio });
    if (!res.ok) {
      toast('Failed to update bio');
      return;
    }
    if (S.currentUserData) S.currentUserData.bio = bio;
    toast('Bio updated!');
    closeOverlay('settingsOverlay');
  } catch (e) {
    toast(`Update failed: ${failureText(e)}`);
  }
}

// One plain address only: no "?" or "&" that could add headers, a body or more recipients.
const PLAIN_ADDRESS =
  /^[A-Za-z0-9.!$'*+/=^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** The `mailto:` address of the feedback link, or null when the text is not one plain address. */
export function feedbackMailto(address: string): string | null {
  return PLAIN_ADDRESS.test(address) ? `mailto:${address}` : null;
}

function drawFeedbackAddress(address: string): void {
  const link = byId<HTMLAnchorElement>('feedbackMail');
  link.textContent = address;
  const href = feedbackMailto(address);
  if (href) link.href = href;
  else link.removeAttribute('href');
}

export function openFeedback(): void {
  byId<HTMLTextAreaElement>('feedbackInput').value = '';
  openOverlay('feedbackOverlay');
  // Read without the session; a failure leaves the link as it was.
  void fetchPlatformSettings().then((record) => {
    if (record) drawFeedbackAddress(typeof record.feedback_email === 'string' ? record.feedback_email : '');
  });
}

let _sendingFeedback = false;

export async function submitFeedback(): Promise<void> {
  if (_sendingFeedback) return;
  const text = byId<HTMLTextAreaElement>('feedbackInput').value.trim();
  if (!text) {
    toast('Please write something before submitting.');
    return;
  }
  const btn = byId<HTMLButtonElement>('feedbackSubmit');
  _sendingFeedback = true;
  btn.disabled = true;
  btn.textContent = 'Submitting...';
  try {
    const res = await api('POST', '/feedback', { text });
    if (!res?.ok) {
      toast('Failed to submit feedback.');
      return;
    }
    closeOverlay('feedbackOverlay');
    toast('✓ Feedback sent. Thank you!');
  } catch {
    toast('Failed to submit feedback.');
  } finally {
    _sendingFeedback = false;
    btn.disabled = false;
    btn.textContent = 'Submit';
  }
}

export function initOwnProfile(): void {
  byId('opBack').addEventListener('click', closeReaderProfile);
  initWebPushRow();
  for (const option of themeOptions())
    option.addEventListener('change', () => {
      const choice = THEME_CHOICES.find((c) => c === option.value);
      if (option.checked && choice) chooseTheme(choice);
    });
  for (const btn of byId('readerProfile').querySelectorAll<HTMLButtonElement>('.op-edit'))
    btn.addEventListener('click', () => openFieldEdit(btn.dataset.field as FieldEditType));
  byId('fieldEditForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void saveFieldEdit();
  });
  byId('fieldEditCancel').addEventListener('click', () => closeOverlay('fieldEditOverlay'));
  byId('settingsCancel').addEventListener('click', () => closeOverlay('settingsOverlay'));
  byId('settingsSave').addEventListener('click', () => void saveSettings());
  byId<HTMLTextAreaElement>('feedbackInput').maxLength = FEEDBACK_TEXT_MAX;
  byId('feedbackCancel').addEventListener('click', () => closeOverlay('feedbackOverlay'));
  byId('feedbackSubmit').addEventListener('click', () => void submitFeedback());
}
