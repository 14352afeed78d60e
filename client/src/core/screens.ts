// Screen addresses and the only code that leaves the current screen, so that tests can watch it.

export const SCREENS = {
  signin: '/',
  chat: '/chat.html',
  admin: '/admin.html',
  apply: '/apply.html',
  payment: '/payment.html',
} as const;

export type Screen = keyof typeof SCREENS;

/** Goes to another screen; query values are encoded, never spliced into the address raw. */
export function goTo(screen: Screen, query?: Record<string, string>): void {
  const qs = query ? new URLSearchParams(query).toString() : '';
  location.assign(qs ? `${SCREENS[screen]}?${qs}` : SCREENS[screen]);
}

/** The full address of a screen on this site, with its query encoded (links to share). */
export function screenUrl(screen: Screen, query: Record<string, string>): string {
  return new URL(`${SCREENS[screen]}?${new URLSearchParams(query)}`, location.href).href;
}

/** Replaces the address without a history entry (e.g. to drop a handled invitation query). */
export function replaceAddress(url: string): void {
  history.replaceState(history.state, '', url);
}

/** An address the server handed over for navigation, when it is an absolute http(s) address. */
export function navigableAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Leaves for a server-given address (a payment page); false, and nothing happens, unless it is http(s). */
export function leaveFor(raw: unknown): boolean {
  const url = navigableAddress(raw);
  if (url) location.assign(url);
  return url !== null;
}
