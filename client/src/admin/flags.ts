// The feature flag list of the Settings panel: one row per flag, changed on the server the moment
// its control changes. Known flags carry their own label and hint.
import { failureText } from '../core/failure.ts';
import { api, readJson, seg } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { asObject, str } from '../core/records.ts';
import { toast } from '../core/toast.ts';

const KNOWN_FLAGS: Record<string, { label: string; hint?: string }> = {
  use_bkash_payment: { label: 'Enable bKash Payment' },
  bkash_use_live: {
    label: 'bKash Live Mode',
    hint: 'Switches from sandbox to live bKash in dev. Production always uses live regardless of this setting.',
  },
  max_lock_price: {
    label: 'Highest Locked Message Price',
    hint: 'The most points a writer may ask for one locked message; 0 sets no limit.',
  },
};

/** An unknown flag's name as words ("max_lock_price" reads "Max lock price"). */
function words(name: string): string {
  const text = name.replace(/[_-]+/g, ' ').trim();
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : name;
}

export interface Flag {
  name: string;
  type: string;
  value: unknown;
  description: string;
}

export function readFlag(raw: unknown): Flag {
  const o = asObject(raw);
  return { name: str(o.name), type: str(o.type), value: o.value, description: str(o.description) };
}

export function flagLabel(f: Flag): { label: string; hint: string } {
  const known = KNOWN_FLAGS[f.name];
  return { label: known?.label ?? words(f.name), hint: known?.hint ?? f.description };
}

/** The whole number at the start of the text (a fraction cut off), or null when there is none. */
export function readFlagNumber(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

const stateText = (on: unknown) => (on === true ? 'Enabled' : 'Disabled');

function flagRow(f: Flag, index: number): HTMLElement {
  const { label, hint } = flagLabel(f);
  const labelId = `flag_${index}_label`;
  const hintId = `flag_${index}_hint`;
  let controlEl: HTMLElement;
  if (f.type === 'bool') {
    const box = h('input', {
      type: 'checkbox',
      'aria-labelledby': labelId,
      'aria-describedby': hint ? hintId : null,
    });
    box.checked = f.value === true;
    const state = h('span', { class: 'flag-state', 'aria-hidden': 'true' }, stateText(f.value));
    box.addEventListener('change', () => void setFlag(f.name, box.checked, state, label));
    controlEl = h('label', { class: 'flag-toggle' }, box, state);
  } else {
    const input = h('input', {
      type: 'number',
      step: 1,
      class: 'flag-number',
      'aria-labelledby': labelId,
      'aria-describedby': hint ? hintId : null,
    });
    input.value = typeof f.value === 'number' ? String(f.value) : '';
    input.addEventListener(
      'change',
      () => void setFlag(f.name, readFlagNumber(input.value), undefined, label),
    );
    controlEl = input;
  }
  return h(
    'div',
    { class: 'flag-row', dataset: { flag: f.name } },
    h(
      'div',
      { class: 'flag-text' },
      h('div', { class: 'flag-label', id: labelId }, label),
      hint ? h('div', { class: 'flag-hint', id: hintId }, hint) : null,
    ),
    controlEl,
  );
}

export async function loadAdminFeatureFlags(): Promise<void> {
  const list = byId('flagList');
  list.textContent = 'Loading...';
  try {
    const res = await api('GET', '/admin/feature-flags');
    if (!res) throw new Error('Session ended');
    if (!res.ok) {
      list.textContent = 'Failed to load flags.';
      return;
    }
    const body: unknown = JSON.parse(await res.text());
    if (!Array.isArray(body)) throw new Error('Unexpected reply');
    if (body.length === 0) {
      list.textContent = 'No flags configured.';
      return;
    }
    list.replaceChildren(...body.map((raw, i) => flagRow(readFlag(raw), i)));
  } catch {
    list.textContent = 'Error loading flags.';
  }
}

/**
 * Sends one flag's new value. For a check box, `state` is the text beside it, redrawn from the
 * server's answer; a refused change is reported and left on screen as the administrator set it.
 */
export async function setFlag(
  name: string,
  value: boolean | number | null,
  state?: HTMLElement,
  label = flagLabel({ name, type: '', value, description: '' }).label,
): Promise<void> {
  try {
    const res = await api('PATCH', `/admin/feature-flags/${seg(name)}`, { value });
    if (!res) throw new Error('Session ended');
    if (!res.ok) {
      toast('Failed to update flag.');
      return;
    }
    const body = await readJson(res);
    if (body === null || typeof body !== 'object') throw new Error('Unexpected reply');
    if (state) state.textContent = stateText(asObject(body).value);
    toast(`${label} updated.`);
  } catch (err) {
    toast(`Error: ${failureText(err)}`);
  }
}
