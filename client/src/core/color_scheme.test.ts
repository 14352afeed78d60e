// The colour scheme: the own choice over the system's, kept under "theme", and the script that
// runs before the first paint reaching the same scheme as the module that runs after it.
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  currentScheme,
  onSchemeChange,
  readThemeChoice,
  schemeOf,
  setThemeChoice,
  type ThemeChoice,
} from './color_scheme.ts';

/** A system preference that the test can change, with the change event the browser sends. */
function fakeSystem(dark: boolean) {
  const listeners: (() => void)[] = [];
  const query = {
    matches: dark,
    addEventListener: (_type: string, l: () => void) => listeners.push(l),
  };
  vi.stubGlobal('matchMedia', () => query);
  return {
    set(next: boolean) {
      query.matches = next;
      for (const l of listeners) l();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  delete document.documentElement.dataset.scheme;
});

const ROWS: [string | null, boolean, 'light' | 'dark'][] = [
  [null, false, 'light'],
  [null, true, 'dark'],
  ['system', true, 'dark'],
  ['light', true, 'light'],
  ['dark', false, 'dark'],
  ['sepia', true, 'dark'],
];

// A plain script, not a module: loaded by its address, as the page's head loads it.
const BOOT_SCRIPT = './theme_boot.ts';

/** Runs the head script as a page load would, on what storage and the system say now. */
async function runBootScript(): Promise<void> {
  vi.resetModules();
  await import(/* @vite-ignore */ BOOT_SCRIPT);
}

describe('the scheme', () => {
  test.each(ROWS)(
    'stored %s with a dark system %s shows %s, before and after start-up',
    async (stored, dark, scheme) => {
      fakeSystem(dark);
      if (stored) localStorage.setItem('theme', stored);
      await runBootScript();
      expect(document.documentElement.dataset.scheme).toBe(scheme);
      expect(schemeOf(readThemeChoice(), dark)).toBe(scheme);
      expect(currentScheme()).toBe(scheme);
    },
  );

  test('without a choice the head script follows the system as it changes; a choice holds it', async () => {
    const system = fakeSystem(false);
    await runBootScript();
    system.set(true);
    expect(document.documentElement.dataset.scheme).toBe('dark');
    localStorage.setItem('theme', 'light');
    system.set(false);
    system.set(true);
    expect(document.documentElement.dataset.scheme).toBe('light');
  });

  test('blocked storage leaves the system to decide', async () => {
    fakeSystem(true);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    await runBootScript();
    expect(document.documentElement.dataset.scheme).toBe('dark');
    expect(readThemeChoice()).toBe('system');
    vi.restoreAllMocks();
  });
});

describe('setThemeChoice', () => {
  test.each<[ThemeChoice, string | null, 'light' | 'dark']>([
    ['dark', 'dark', 'dark'],
    ['light', 'light', 'light'],
    ['system', null, 'dark'],
  ])('%s is kept as %s and shows %s at once', (choice, stored, scheme) => {
    fakeSystem(true);
    localStorage.setItem('theme', 'light');
    setThemeChoice(choice);
    expect(localStorage.getItem('theme')).toBe(stored);
    expect(document.documentElement.dataset.scheme).toBe(scheme);
  });

  test('listeners hear each change of scheme once, and nothing when the scheme stays', async () => {
    fakeSystem(false);
    setThemeChoice('light');
    const heard: string[] = [];
    onSchemeChange((s) => heard.push(s));
    setThemeChoice('dark');
    await Promise.resolve();
    setThemeChoice('dark');
    await Promise.resolve();
    setThemeChoice('system');
    await Promise.resolve();
    expect(heard).toEqual(['dark', 'light']);
  });
});
