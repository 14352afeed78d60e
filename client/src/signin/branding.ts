// The platform's name and slogan on the sign-in screen, and the window icon drawn from the name.
import { byId } from '../core/dom.ts';
import { appName, DEFAULT_SETTINGS, fetchPlatformSettings } from '../core/platform_settings.ts';
import { drawFavicon } from './icon.ts';

export interface Brand {
  name: string;
  slogan: string;
}

/** Name and slogan from the settings record; an empty or absent field gives the default. */
export function brandOf(record: Record<string, unknown> | null): Brand {
  const slogan = record?.slogan;
  return {
    name: appName(record),
    slogan: typeof slogan === 'string' && slogan.trim() !== '' ? slogan : DEFAULT_SETTINGS.slogan,
  };
}

export function brandTitle(brand: Brand): string {
  return `${brand.name} — ${brand.slogan}`;
}

/** Loads the settings and shows them; any failure leaves the built-in texts. Never rejects. */
export async function applyBranding(): Promise<void> {
  const brand = brandOf(await fetchPlatformSettings());
  document.title = brandTitle(brand);
  byId('logo').textContent = brand.name;
  byId('heroName').textContent = brand.name;
  byId('heroSlogan').textContent = brand.slogan;
  drawFavicon(brand.name);
}
