// Applies the platform settings and feature flags to the chat client (once, at start-up).
import { byId, clear, h } from '../core/dom.ts';
import {
  appName,
  applyTheme,
  defaultPriceIndex,
  fetchFeatureFlags,
  fetchPlatformSettings,
  lockPriceOptions,
  platformFeesOf,
} from '../core/platform_settings.ts';
import { S } from './state.ts';

/** Listeners for the name and the fees (the create-room overlay's cost line lives elsewhere). */
export const settingsListeners: Array<(record: Record<string, unknown>) => void> = [];

/** Applies the record; `early` is a request already under way (start-up starts it with the profile). */
export async function applyPlatformSettings(
  early: Promise<Record<string, unknown> | null> = fetchPlatformSettings(),
): Promise<void> {
  const record = await early;
  if (!record) return;
  applyTheme(record);
  const name = appName(record);
  document.title = name;
  byId('loadingBrand').textContent = name;
  byId('sbBrand').textContent = name;
  byId('appTitle').textContent = name;
  _prices = lockPriceOptions(record);
  fillPriceSelector();
  S.platformFees = platformFeesOf(record);
  for (const listener of settingsListeners) listener(record);
}

/** The platform's prices, before the highest price of `max_lock_price` is applied. */
let _prices: number[] | null = null;

/**
 * The prices a writer may pick: those up to `max` (every one when it is 0 or unset); when the
 * limit is below them all, the limit itself, so that a locked message can still be sent.
 */
export function pricesWithin(prices: readonly number[], max: unknown): number[] {
  if (typeof max !== 'number' || !Number.isFinite(max) || max <= 0) return [...prices];
  const allowed = prices.filter((p) => p <= max);
  return allowed.length ? allowed : [Math.floor(max)];
}

/** Draws the selector from the settings' prices and the flags' limit, once both are known. */
function fillPriceSelector(): void {
  if (!_prices) return;
  const prices = pricesWithin(_prices, S.flags?.max_lock_price);
  const select = byId<HTMLSelectElement>('priceSelect');
  clear(select);
  for (const p of prices) select.append(h('option', { value: String(p) }, `${p} pts`));
  if (prices.length) select.selectedIndex = defaultPriceIndex(prices);
}

export async function loadFeatureFlags(
  early: ReturnType<typeof fetchFeatureFlags> = fetchFeatureFlags(),
): Promise<void> {
  S.flags = await early;
  fillPriceSelector();
}
