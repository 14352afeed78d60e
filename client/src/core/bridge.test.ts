/*
 * Checks when the bridge module takes a page for the phone app and which plugins it hands out. The
 * phone verdict is fixed while the module loads, so window.NativeBridge must be set up before
 * loadBridge() runs.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { installPhoneShell, removePhoneShell } from '../../test/core_fakes.ts';

/**
 * Without the reset, import() would return the cached module with the verdict of an earlier load.
 */
async function loadBridge() {
  vi.resetModules();
  return import('./bridge.ts');
}

afterEach(() => removePhoneShell());

test('the phone app is recognised from the shell present at load, and only then', async () => {
  removePhoneShell();
  const web = await loadBridge();
  installPhoneShell();
  expect(web.isPhoneApp()).toBe(false);
  expect((await loadBridge()).isPhoneApp()).toBe(true);
});

test.each([
  ['a shell that says it is not native', { isNativePlatform: () => false }],
  [
    'a shell whose check throws',
    {
      isNativePlatform: (): boolean => {
        throw new Error('x');
      },
    },
  ],
  ['a shell without the check', { plugins: {} }],
])('%s is the web', async (_name, shell) => {
  window.NativeBridge = shell;
  expect((await loadBridge()).isPhoneApp()).toBe(false);
});

test('nativePlugin gives the shell plugin by name, or null', async () => {
  const push = { register: vi.fn() };
  installPhoneShell({ PushNotifications: push });
  const { nativePlugin } = await loadBridge();
  expect(nativePlugin('PushNotifications')).toBe(push);
  expect(nativePlugin('GoogleAuth')).toBeNull();
  // Plain objects inherit toString, so this is null only because own properties alone count.
  expect(nativePlugin('toString')).toBeNull();
  removePhoneShell();
  // Plugins are looked up at each call, so the module loaded above now finds none.
  expect(nativePlugin('PushNotifications')).toBeNull();
});
