// The console's own branding: "{name} Admin" as the window title, the name on the loading screen
// and in the sidebar, and the slogan under it (empty unless the platform has one).
import { byId } from '../core/dom.ts';
import { appName, fetchPlatformSettings } from '../core/platform_settings.ts';

export interface ConsoleBrand {
  name: string;
  slogan: string;
}

export function consoleBrandOf(record: Record<string, unknown>): ConsoleBrand {
  const slogan = record.slogan;
  return { name: appName(record), slogan: typeof slogan === 'string' ? slogan.trim() : '' };
}

/** Loads the settings without the token and shows name and slogan; a failure changes nothing. */
export async function applyBranding(): Promise<void> {
  const record = await fetchPlatformSettings();
  if (!record) return;
  const { name, slogan } = consoleBrandOf(record);
  document.title = `${name} Admin`;
  byId('loadingBrand').textContent = name;
  byId('sbBrand').textContent = name;
  byId('sbSlogan').textContent = slogan;
}
