// The phone shell's native bridge. The shell injects window.NativeBridge before any script runs;
// on the web it is absent. Nothing else in the client touches it.

export interface NativeBridge {
  isNativePlatform?: () => boolean;
  plugins?: Record<string, unknown>;
}

declare global {
  interface Window {
    NativeBridge?: NativeBridge;
  }
}

function bridge(): NativeBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.NativeBridge;
}

function readPhoneApp(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

// Read once: the shell cannot appear or vanish during a screen load.
const PHONE_APP = readPhoneApp();

export function isPhoneApp(): boolean {
  return PHONE_APP;
}

/** A native plugin by name, or null on the web or when the shell lacks it. */
export function nativePlugin<T>(name: string): T | null {
  const plugins = bridge()?.plugins;
  if (!plugins || typeof plugins !== 'object' || !Object.hasOwn(plugins, name)) return null;
  return (plugins[name] as T | undefined) ?? null;
}
