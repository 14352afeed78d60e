// The colour scheme of the screens. The own choice (System, Light or Dark) is a display preference
// kept under "theme"; with System, or no choice, the system's preference decides. The result is
// the root's data-scheme, which the stylesheets follow; theme_boot.ts sets it before the first
// paint and listens to the system, this module changes it when the user chooses.

export type ThemeChoice = 'system' | 'light' | 'dark';
export type Scheme = 'light' | 'dark';

export const THEME_KEY = 'theme';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

const SYSTEM_DARK = '(prefers-color-scheme: dark)';

/** What an own choice and the system's preference come to. */
export function schemeOf(choice: ThemeChoice, systemDark: boolean): Scheme {
  if (choice === 'light' || choice === 'dark') return choice;
  return systemDark ? 'dark' : 'light';
}

export function readThemeChoice(): ThemeChoice {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_KEY);
  } catch {
    /* no storage: the system decides */
  }
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

const systemDark = () => typeof matchMedia === 'function' && matchMedia(SYSTEM_DARK).matches;

/** The scheme the screen shows now. */
export function currentScheme(): Scheme {
  const set = document.documentElement.dataset.scheme;
  return set === 'dark' || set === 'light' ? set : schemeOf(readThemeChoice(), systemDark());
}

/** Keeps the choice (System is kept as no choice at all) and shows its scheme at once. */
export function setThemeChoice(choice: ThemeChoice): void {
  try {
    if (choice === 'system') localStorage.removeItem(THEME_KEY);
    else localStorage.setItem(THEME_KEY, choice);
  } catch {
    /* this screen load follows the choice all the same */
  }
  document.documentElement.dataset.scheme = schemeOf(choice, systemDark());
}

/** Calls `listener` with the new scheme each time it changes, whoever changed it. */
export function onSchemeChange(listener: (scheme: Scheme) => void): void {
  let last = currentScheme();
  new MutationObserver(() => {
    const now = currentScheme();
    if (now === last) return;
    last = now;
    listener(now);
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-scheme'] });
}
