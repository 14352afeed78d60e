/*
 * Drives the real settings editor on a booted admin page whose requests are answered by fakes.
 * Each test boots the page with its own replies, then works the inputs and reads back the PATCH
 * bodies, the toast text and the preview styles. The first group covers loading, saving and
 * resetting; the second compares the dark preview pane with the palette computed from the same
 * colours.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { networkError, reply, type Route } from '../../test/core_fakes.ts';
import { bootAdminPage, toastText } from '../../test/admin_page.ts';

// Puts back what vi.stubGlobal replaced, so an answer given to confirm in one test does not carry
// into the next.
afterEach(() => vi.unstubAllGlobals());

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Setting value from a script fires no event, so the input event is dispatched by hand; the picker
 * and hex field listeners run on it.
 */
const type = (el: HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input'));
};

/** The editor built and loaded from `record`; PATCHes answered by `save`. */
async function boot(record: Route, save: Route = () => reply(200, {})) {
  // The method is tested first because loading and saving share one path: a PATCH to
  // /settings/platform must reach save, not record.
  const { sent } = await bootAdminPage((req) =>
    req.method === 'PATCH' ? save(req) : req.path === '/settings/platform' ? record(req) : reply(404, {}),
  );
  const editor = await import('./settings_editor.ts');
  // The order matters: wireColorSync attaches listeners to inputs that buildEditor creates, and
  // loadSettings fills those same inputs.
  editor.buildEditor();
  editor.wireColorSync();
  await editor.loadSettings();
  // Filters the sent requests anew at each call, so a save made after boot is included, in sending
  // order.
  const saved = () => sent.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(String(r.body)));
  return { editor, saved };
}

describe('the settings editor', () => {
  test('rows in screen order, each with its default line and the texts with their defaults as placeholders', async () => {
    await boot(() => reply(200, {}));
    const labels = [...document.querySelectorAll('.settings-row > label')].map((l) => l.textContent);
    expect(labels).toEqual([
      'App Name',
      'App Slogan',
      'Welcome Message',
      'Primary Blue',
      'Outgoing Bubble',
      'Outgoing Bubble Text',
      'Incoming Bubble',
      'Chat Background',
      'Sidebar Background',
      'Unread Badge',
      'Icon / Tick Color',
      'Lock Card (Gold)',
    ]);
    expect(input('set_slogan').placeholder).toBe('Connect to Read');
    expect(document.getElementById('set_color_gold_default')!.textContent).toBe('Default: #F59E0B');
    expect(input('set_color_gold_hex').maxLength).toBe(7);
  });

  test('an empty slogan loads the default, and saving sends it; a cleared name saves the default name', async () => {
    const { editor, saved } = await boot(() =>
      reply(200, { slogan: '', app_name: 'Inkwell', color_bg: '#ABCDEF' }),
    );
    expect(input('set_slogan').value).toBe('Connect to Read');
    expect(input('set_app_name').value).toBe('Inkwell');
    // The hex field keeps the stored capitals while the picker gets lower case; the save reads the
    // picker, hence '#abcdef' below.
    expect(input('set_color_bg_hex').value).toBe('#ABCDEF');
    // Three spaces trim to an empty string, which settingsBody replaces with the default name.
    input('set_app_name').value = '   ';
    await editor.saveSettings();
    expect(saved()[0]).toMatchObject({ slogan: 'Connect to Read', app_name: 'Vesk', color_bg: '#abcdef' });
    // toMatchObject ignores extra or absent keys it does not name, so the count pins the full
    // body: three texts and nine colours.
    expect(Object.keys(saved()[0]!)).toHaveLength(12);
    expect(toastText()).toBe('✅ Settings saved! Changes will apply on next page load.');
  });

  test('five hex digits leave the picker and stop the save on that field; capitals move it, saved in lower case', async () => {
    const { editor, saved } = await boot(() => reply(200, {}));
    // With five digits the listener returns early, so the picker stays on its default.
    type(input('set_color_blue_hex'), '#12345');
    expect(input('set_color_blue').value).toBe('#3949ab');
    type(input('set_color_bubble_out_hex'), '#ABCDEF');
    expect(input('set_color_bubble_out').value).toBe('#abcdef');
    // The DOM may report the colour as hex or rgb: ab, cd, ef are 171, 205, 239.
    expect(document.getElementById('previewOut')!.style.background).toMatch(/abcdef|171, 205, 239/i);
    await editor.saveSettings();
    // The colour check runs before the request, so one bad field means nothing is sent.
    expect(saved()).toHaveLength(0);
    expect(toastText()).toBe('Enter a colour as # and six hex digits.');
    expect(input('set_color_blue_hex').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(input('set_color_blue_hex'));
    type(input('set_color_blue_hex'), '#123456');
    // The mark goes as soon as a valid colour is typed, before any new save.
    expect(input('set_color_blue_hex').hasAttribute('aria-invalid')).toBe(false);
    await editor.saveSettings();
    expect(saved()[0]).toMatchObject({ color_blue: '#123456', color_bubble_out: '#abcdef' });
  });

  test('a reset whose save is refused says so with the reason, not the reset toast', async () => {
    const { editor, saved } = await boot(
      () => reply(200, { app_name: 'Inkwell' }),
      () => reply(422, { detail: 'no' }),
    );
    vi.stubGlobal('confirm', () => true);
    await editor.resetSettings();
    expect(saved()).toHaveLength(1);
    // The defaults are filled in before the save, so they stay on screen even when the server
    // refuses them.
    expect(input('set_app_name').value).toBe('Vesk');
    expect(toastText()).toBe('Save failed: no');
  });

  test('an accepted reset says so; a declined one changes nothing', async () => {
    const { editor, saved } = await boot(() => reply(200, { app_name: 'Inkwell' }));
    vi.stubGlobal('confirm', () => false);
    await editor.resetSettings();
    // Declining returns before any control is filled.
    expect(input('set_app_name').value).toBe('Inkwell');
    expect(saved()).toEqual([]);
    vi.stubGlobal('confirm', () => true);
    await editor.resetSettings();
    // A successful save raises its own toast first; the reset text then takes its place.
    expect(toastText()).toBe('✅ Reset to defaults and saved.');
    expect(saved()[0]).toMatchObject({ app_name: 'Vesk', color_blue: '#3949ab' });
  });

  test('an unreachable server is reported on load and on save', async () => {
    const { editor } = await boot(
      () => networkError(),
      () => networkError(),
    );
    expect(toastText()).toBe('Could not load settings: Failed to fetch');
    // The failed load leaves the controls as built, with valid default colours, so this save
    // passes the colour check and reaches the network.
    await editor.saveSettings();
    expect(toastText()).toBe('Save failed: Failed to fetch');
  });
});

describe('the live preview in both schemes', () => {
  test('the dark pane shows the counterparts of the pickers, and follows each change', async () => {
    const { darkPalette } = await import('../core/dark_palette.ts');
    const { DEFAULT_PLATFORM_SETTINGS } = await import('../../../contract/platform_defaults.ts');
    await boot(() => reply(200, { color_bubble_out: '#B9F6CA' }));
    const style = (id: string) => document.getElementById(id)!.style;
    // The DOM may give a colour back as written or as rgb().
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    // Brings both spellings to one form: '#B9F6CA' becomes 'rgb(185, 246, 202)', and an rgb()
    // value passes unchanged.
    const colourOf = (v: string) => (v.startsWith('#') ? rgb(v.toLowerCase()) : v);
    const expectPanes = (colours: Record<string, string>) => {
      // The expected colours come from darkPalette itself, so this checks that each pane shows the
      // right entry, not the palette's own arithmetic.
      const dark = darkPalette({ ...DEFAULT_PLATFORM_SETTINGS, ...colours });
      expect(colourOf(style('previewChatDark').background)).toBe(rgb(dark['--color-bg']!));
      expect(colourOf(style('previewInDark').background)).toBe(rgb(dark['--color-bubble-in']!));
      expect(colourOf(style('previewInDark').color)).toBe(rgb(dark['--color-text']!));
      expect(colourOf(style('previewOutDark').background)).toBe(rgb(dark['--color-bubble-out']!));
      expect(colourOf(style('previewOutDark').color)).toBe(rgb(dark['--color-bubble-out-text']!));
    };
    expectPanes({ color_bubble_out: '#b9f6ca' });
    // White text does not read on that bubble in the dark pane; the light pane keeps it as saved.
    expect(colourOf(style('previewOutDark').color)).not.toBe('rgb(255, 255, 255)');
    expect(colourOf(style('previewOut').color)).toBe('rgb(255, 255, 255)');
    expect(colourOf(style('previewIn').color)).toBe('rgb(28, 30, 33)');

    type(input('set_color_bg_hex'), '#FDE7F3');
    // The bubble colour is passed again because the dark pane is recomputed from all the pickers,
    // not just the changed one.
    expectPanes({ color_bubble_out: '#b9f6ca', color_bg: '#fde7f3' });
  });
});
