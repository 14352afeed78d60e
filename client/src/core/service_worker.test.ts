// The service worker's registration and the update Toast: a new build is offered, never forced,
// and takes over only from the Toast's reload.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Plays a service worker whose life cycle the test drives by hand. Messages posted to it are kept
 * for inspection, and become changes the state before it fires the event, so a listener that reads
 * the state sees the new one.
 */
class FakeWorker extends EventTarget {
  state = 'installing';
  posted: unknown[] = [];
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /**
   * The worker is put in place before the event, as in a browser, because a listener finds it
   * through the registration's installing field.
   */
  find(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/**
 * With controlled false the page has no controller, as on a first visit; with true an earlier
 * worker already serves it, which makes a new one an update.
 */
function fakeContainer(controlled: boolean, registration = new FakeRegistration()) {
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    register: vi.fn(async () => registration),
  });
  // The stub inherits from the real navigator, so everything but serviceWorker still reads as
  // before.
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: container }));
  return { container, registration };
}

const reload = vi.fn();

beforeEach(() => {
  // The built client registers its worker; Vite's development server (as under test) does not.
  vi.stubEnv('DEV', false);
  // Each start then imports a fresh module, as a page load would, with no state from an earlier
  // registration.
  vi.resetModules();
  document.body.replaceChildren();
  vi.stubGlobal('location', { ...location, reload });
  reload.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

/**
 * A timer runs after the promise callbacks already queued, so the faked registration has settled
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The text includes the button's label, which is why the expected message below ends in "Reload"
 * without a space.
 */
const toastText = () => document.getElementById('toast')?.textContent ?? '';

async function start(): Promise<void> {
  const { registerServiceWorker } = await import('./service_worker.ts');
  registerServiceWorker();
  await flush();
}

describe('registerServiceWorker', () => {
  test('registers /sw.js for the whole origin, through the Trusted Types policy the pages name', async () => {
    const created: string[] = [];
    // The stub records each policy name and passes addresses through the policy's own rules, so
    // register still receives the plain '/sw.js'.
    vi.stubGlobal('trustedTypes', {
      createPolicy: (name: string, rules: { createScriptURL(u: string): string }) => {
        created.push(name);
        return { createScriptURL: (u: string) => rules.createScriptURL(u) };
      },
    });
    const { container } = fakeContainer(false);
    await start();
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(created).toEqual(['service-worker']);
  });

  test('a first install offers nothing; a new build found later is offered, not forced', async () => {
    const first = fakeContainer(false);
    await start();
    const worker = new FakeWorker();
    first.registration.find(worker);
    worker.become('installed');
    expect(toastText()).toBe('');

    vi.resetModules();
    const later = fakeContainer(true);
    await start();
    const next = new FakeWorker();
    later.registration.find(next);
    worker.become('installing');
    next.become('installed');
    expect(toastText()).toBe('Updated. Reload to use the new version.Reload');
    // Showing the offer must neither message the new worker nor reload the page; both wait for the
    // user.
    expect(next.posted).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  test("a build already waiting is offered at once; the Toast's reload hands over, then reloads", async () => {
    const registration = new FakeRegistration();
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    // This worker finished installing before the page loaded, so no updatefound event will
    // announce it and the offer has to come from the waiting field.
    registration.waiting = waiting;
    const { container } = fakeContainer(true, registration);
    await start();
    document.querySelector<HTMLButtonElement>('#toast button')!.click();
    expect(waiting.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // The reload waits for controllerchange. Reloading straight after the message could bring the
    // page back under the old worker.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledOnce();
  });

  test('a browser without service workers, or a refused registration, changes nothing', async () => {
    vi.stubGlobal('navigator', Object.create(navigator));
    await start();
    // The page counts as controlled here, so the missing Toast is due to the refused registration
    // and not to a first install.
    const { container } = fakeContainer(true);
    container.register.mockRejectedValue(new Error('refused'));
    vi.resetModules();
    await start();
    expect(toastText()).toBe('');
  });
});
