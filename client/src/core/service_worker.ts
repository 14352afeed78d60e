// The service worker of the installed app: registered by every screen, and a new build offered
// with a Toast. The new build waits until the user reloads from that Toast (or until every window
// of the client has closed), so it never takes over a screen while someone is typing.
import { toastWithAction } from './toast.ts';

export const UPDATE_TEXT = 'Updated. Reload to use the new version.';
const WORKER_URL = '/sw.js';
/** The Trusted Types policy that the pages' policy names for the worker's address. */
export const WORKER_POLICY = 'service-worker';

/** Registers the worker once the page has loaded, so it never competes with the first load. */
export function registerServiceWorker(): void {
  // Vite's development server has no worker: its files change with every edit.
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const start = () => void register().catch(() => undefined);
  if (document.readyState === 'complete') start();
  else addEventListener('load', start, { once: true });
}

interface TrustedTypesLike {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): { createScriptURL(url: string): unknown };
}

// The pages require Trusted Types for script addresses: this policy vouches for the worker's alone.
function workerUrl(): string {
  const tt = (window as unknown as { trustedTypes?: TrustedTypesLike }).trustedTypes;
  if (!tt) return WORKER_URL;
  const policy = tt.createPolicy(WORKER_POLICY, {
    createScriptURL(u) {
      if (u !== WORKER_URL) throw new TypeError('worker address not allowed');
      return u;
    },
  });
  return policy.createScriptURL(WORKER_URL) as string;
}

async function register(): Promise<void> {
  const registration = await navigator.serviceWorker.register(workerUrl(), { scope: '/' });
  // A build found on an earlier visit and still waiting.
  if (registration.waiting && navigator.serviceWorker.controller) offerUpdate(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const incoming = registration.installing;
    incoming?.addEventListener('statechange', () => {
      // Without a controller this is the first install: nothing older to replace.
      if (incoming.state === 'installed' && navigator.serviceWorker.controller) offerUpdate(incoming);
    });
  });
}

/** The Toast's reload: the waiting worker takes over, then the page loads again under it. */
export function offerUpdate(waiting: ServiceWorker): void {
  toastWithAction(UPDATE_TEXT, 'Reload', () => {
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}
