// The platform settings editor: name, slogan, welcome text and nine colours, each row with its
// default; a live preview; saving all twelve fields together, or resetting them to the defaults.
import { errorDetail, failureText } from '../core/failure.ts';
import type { PlatformSettings } from '../../../contract/api.ts';
import { api, readJson, request } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { DEFAULT_SETTINGS, themeColours } from '../core/platform_settings.ts';
import { darkPalette, LIGHT_FIXED } from '../core/dark_palette.ts';
import { toast } from '../core/toast.ts';
import { applyBranding } from './branding.ts';
import { withBusy } from './lists.ts';

export type EditorField = keyof Pick<
  PlatformSettings,
  | 'app_name'
  | 'slogan'
  | 'welcome'
  | 'color_blue'
  | 'color_bubble_out'
  | 'color_bubble_out_text'
  | 'color_bubble_in'
  | 'color_bg'
  | 'color_sidebar'
  | 'color_unread'
  | 'color_icon'
  | 'color_gold'
>;

interface EditorRow {
  field: EditorField;
  label: string;
  kind: 'text' | 'color';
}

/** The editor's rows in screen order: three branding texts, then the nine colours. */
export const FIELD_MAP: readonly EditorRow[] = [
  { field: 'app_name', label: 'App Name', kind: 'text' },
  { field: 'slogan', label: 'App Slogan', kind: 'text' },
  { field: 'welcome', label: 'Welcome Message', kind: 'text' },
  { field: 'color_blue', label: 'Primary Blue', kind: 'color' },
  { field: 'color_bubble_out', label: 'Outgoing Bubble', kind: 'color' },
  { field: 'color_bubble_out_text', label: 'Outgoing Bubble Text', kind: 'color' },
  { field: 'color_bubble_in', label: 'Incoming Bubble', kind: 'color' },
  { field: 'color_bg', label: 'Chat Background', kind: 'color' },
  { field: 'color_sidebar', label: 'Sidebar Background', kind: 'color' },
  { field: 'color_unread', label: 'Unread Badge', kind: 'color' },
  { field: 'color_icon', label: 'Icon / Tick Color', kind: 'color' },
  { field: 'color_gold', label: 'Lock Card (Gold)', kind: 'color' },
];

const HEX = /^#[0-9a-fA-F]{6}$/;
export const isHexColour = (v: string) => HEX.test(v);

const defaultOf = (field: EditorField): string => DEFAULT_SETTINGS[field];
const controlId = (field: EditorField) => `set_${field}`;
const hexId = (field: EditorField) => `set_${field}_hex`;
const control = (field: EditorField) => byId<HTMLInputElement>(controlId(field));
const hexField = (field: EditorField) => byId<HTMLInputElement>(hexId(field));

function editorRow(row: EditorRow): HTMLElement {
  const def = defaultOf(row.field);
  const defaultLine = h(
    'p',
    { class: 'row-default', id: `${controlId(row.field)}_default` },
    `Default: ${def}`,
  );
  const described = defaultLine.id;
  if (row.kind === 'text') {
    return h(
      'div',
      { class: 'settings-row' },
      h('label', { for: controlId(row.field) }, row.label),
      h('input', {
        type: 'text',
        id: controlId(row.field),
        placeholder: def,
        maxlength: row.field === 'app_name' ? 60 : row.field === 'slogan' ? 160 : 500,
        'aria-describedby': described,
      }),
      defaultLine,
    );
  }
  return h(
    'div',
    { class: 'settings-row color-row' },
    h('label', { for: controlId(row.field) }, row.label),
    h(
      'div',
      { class: 'color-controls' },
      h('input', {
        type: 'color',
        id: controlId(row.field),
        value: def.toLowerCase(),
        'aria-describedby': described,
      }),
      h('input', {
        type: 'text',
        id: hexId(row.field),
        class: 'hex-field',
        maxlength: 7,
        spellcheck: 'false',
        autocomplete: 'off',
        'aria-label': `${row.label} hex`,
        value: def,
      }),
    ),
    defaultLine,
  );
}

/** Builds the rows from FIELD_MAP into the form; once, when the console starts. */
export function buildEditor(): void {
  byId('brandingRows').replaceChildren(...FIELD_MAP.filter((r) => r.kind === 'text').map(editorRow));
  byId('colorRows').replaceChildren(...FIELD_MAP.filter((r) => r.kind === 'color').map(editorRow));
}

/** The colour a picker holds, or the field's default when it is empty. */
function pickerColour(field: EditorField): string {
  const v = control(field).value;
  return (isHexColour(v) ? v : defaultOf(field)).toLowerCase();
}

export function updatePreview(): void {
  byId('previewChat').style.background = pickerColour('color_bg');
  const out = byId('previewOut');
  out.style.background = pickerColour('color_bubble_out');
  out.style.color = pickerColour('color_bubble_out_text');
  const incoming = byId('previewIn');
  incoming.style.background = pickerColour('color_bubble_in');
  // Each pane keeps its own text colour, whichever scheme the console shows.
  incoming.style.color = LIGHT_FIXED.text;
  updateDarkPreview();
}

/** The dark pane: the counterparts the chat client computes from the same colours. */
function updateDarkPreview(): void {
  const colours = Object.fromEntries(
    FIELD_MAP.filter((row) => row.kind === 'color').map((row) => [row.field, pickerColour(row.field)]),
  );
  const dark = darkPalette(themeColours(colours));
  byId('previewChatDark').style.background = dark['--color-bg']!;
  const out = byId('previewOutDark');
  out.style.background = dark['--color-bubble-out']!;
  out.style.color = dark['--color-bubble-out-text']!;
  const incoming = byId('previewInDark');
  incoming.style.background = dark['--color-bubble-in']!;
  incoming.style.color = dark['--color-text']!;
}

/** Puts one value into a row's controls (and a colour row's hex field). */
function fill(row: EditorRow, value: string): void {
  if (row.kind === 'text') {
    control(row.field).value = value;
    return;
  }
  // A stored colour that is not "#" and six hex digits cannot go into a picker: the default does.
  const colour = isHexColour(value) ? value : defaultOf(row.field);
  control(row.field).value = colour.toLowerCase();
  hexField(row.field).value = colour;
}

/** The record's field when present and not empty, otherwise the field's default. */
export function editorValue(record: Record<string, unknown>, field: EditorField): string {
  const v = record[field];
  return typeof v === 'string' && v.trim() !== '' ? v : defaultOf(field);
}

export async function loadSettings(): Promise<void> {
  let record: Record<string, unknown>;
  try {
    record = (await fetchSettingsRecord()) ?? {};
  } catch (err) {
    toast(`Could not load settings: ${failureText(err)}`);
    return;
  }
  for (const row of FIELD_MAP) fill(row, editorValue(record, row.field));
  updatePreview();
}

/** A success reply's record; any other status is an empty record. Rejects when unreachable. */
async function fetchSettingsRecord(): Promise<Record<string, unknown> | null> {
  // A plain request, as every screen reads the settings; unlike the shared reader this one lets
  // a failure through, because the editor tells the administrator about it.
  const res = await request('GET', '/settings/platform', { session: false });
  if (!res.ok) return null;
  const body: unknown = JSON.parse(await res.text());
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('Unexpected reply');
  return body as Record<string, unknown>;
}

export function wireColorSync(): void {
  for (const row of FIELD_MAP) {
    if (row.kind !== 'color') continue;
    const picker = control(row.field);
    const hex = hexField(row.field);
    picker.addEventListener('input', () => {
      hex.value = picker.value;
      hex.removeAttribute('aria-invalid');
      updatePreview();
    });
    hex.addEventListener('input', () => {
      const text = hex.value.trim();
      if (!isHexColour(text)) return;
      hex.removeAttribute('aria-invalid');
      picker.value = text.toLowerCase();
      updatePreview();
    });
  }
}

/** All twelve fields: each trimmed or its default when empty; colours from the pickers, in lower case. */
export function settingsBody(): Record<EditorField, string> {
  const body = {} as Record<EditorField, string>;
  for (const row of FIELD_MAP) {
    body[row.field] =
      row.kind === 'color'
        ? pickerColour(row.field)
        : control(row.field).value.trim() || defaultOf(row.field);
  }
  return body;
}

export const BAD_COLOUR_TEXT = 'Enter a colour as # and six hex digits.';

/**
 * The first colour row whose typed text is not a colour, marked and focused; null when every row
 * holds one. An empty hex field stands for what its picker shows.
 */
export function firstBadColour(): HTMLInputElement | null {
  let first: HTMLInputElement | null = null;
  for (const row of FIELD_MAP) {
    if (row.kind !== 'color') continue;
    const hex = hexField(row.field);
    const text = hex.value.trim();
    const bad = text !== '' && !isHexColour(text);
    if (bad) hex.setAttribute('aria-invalid', 'true');
    else hex.removeAttribute('aria-invalid');
    if (bad && !first) first = hex;
  }
  return first;
}

/** Saves the editor; true when the server took it. */
async function save(): Promise<boolean> {
  const bad = firstBadColour();
  if (bad) {
    bad.focus();
    toast(BAD_COLOUR_TEXT);
    return false;
  }
  try {
    const res = await api('PATCH', '/settings/platform', settingsBody());
    if (!res) throw new Error('Session ended');
    if (!res.ok) {
      // A refusal gives its reason; a server fault has none worth showing.
      const detail = res.status < 500 ? errorDetail(await readJson(res)) : '';
      toast(detail ? `Save failed: ${detail}` : 'Save failed.');
      return false;
    }
    toast('✅ Settings saved! Changes will apply on next page load.');
    updatePreview();
    void applyBranding();
    return true;
  } catch (err) {
    toast(`Save failed: ${failureText(err)}`);
    return false;
  }
}

const saveButton = () => byId<HTMLButtonElement>('saveSettingsBtn');
const resetButton = () => byId<HTMLButtonElement>('resetSettingsBtn');

export async function saveSettings(): Promise<boolean> {
  return (await withBusy(saveButton(), 'Saving...', save, [resetButton()])) ?? false;
}

export async function resetSettings(): Promise<void> {
  if (resetButton().disabled || !confirm('Reset all settings to defaults?')) return;
  for (const row of FIELD_MAP) fill(row, defaultOf(row.field));
  updatePreview();
  const saved = await withBusy(resetButton(), 'Resetting...', save, [saveButton()]);
  if (saved) toast('✅ Reset to defaults and saved.');
}
