// Buying points and the wallet account: the Add Points overlay with its package grid, the one or
// two requests of a purchase, and the bKash row of the own profile. The balance is never changed
// here; the server announces it with `balance.updated`.
import { api, readJson, seg } from '../core/api.ts';
import { byId, clear, h } from '../core/dom.ts';
import { closeOverlay, openOverlay } from '../core/overlay.ts';
import { activePaymentProvider } from '../core/platform_settings.ts';
import { asObject, num, str } from '../core/records.ts';
import { leaveFor } from '../core/screens.ts';
import { toast } from '../core/toast.ts';
import { S } from './state.ts';

export interface PointsPackage {
  id: number;
  points: number;
  isActive: boolean;
  /** What the wallet charges, in whole taka; null when the reply gives none. */
  price: number | null;
}

const CONFIRM_LABEL = 'Add Points';
const PURCHASE_FAILED = 'Purchase failed. Try again.';
const LINK_FAILED = 'Could not start bKash account linking';
const SIMULATED_TEXT = 'Choose a package. (Simulated — no real charges)';
// Real money moves with the wallet provider, so the overlay does not say otherwise then.
const WALLET_TEXT = 'Choose a package.';

/** One package of the list; null for an entry without a numeric id, which could not be bought. */
export function readPackage(raw: unknown): PointsPackage | null {
  const o = asObject(raw);
  if (typeof o.id !== 'number' || !Number.isFinite(o.id)) return null;
  const price = typeof o.price === 'number' && Number.isFinite(o.price) && o.price >= 0 ? o.price : null;
  return { id: o.id, points: num(o.points), isActive: o.is_active === true, price };
}

/** The packages on offer, in the reply's order; null unless the reply is the wrapped `packages` form. */
export function offeredPackages(raw: unknown): PointsPackage[] | null {
  const list = asObject(raw).packages;
  if (!Array.isArray(list)) return null;
  return list.map(readPackage).filter((p): p is PointsPackage => p !== null && p.isActive);
}

let _format: Intl.NumberFormat | null = null;

/**
 * The figure with its digits grouped as the user's locale writes numbers (1,000 in English).
 * The formatter is made on first use: the first Intl call is costly, and start-up never needs it.
 */
export function groupDigits(n: number, locales?: readonly string[]): string {
  if (locales) return new Intl.NumberFormat([...locales], { maximumFractionDigits: 0 }).format(n);
  _format ??= new Intl.NumberFormat([...navigator.languages], { maximumFractionDigits: 0 });
  return _format.format(n);
}

// Counts the openings, so that a late packages reply does not fill a newer opening's grid.
let _opening = 0;
let _buying = false;

function gridNote(text: string, error = false): HTMLElement {
  return h('p', { class: error ? 'pkg-note error' : 'pkg-note' }, text);
}

/** Called once when the overlay closes after it was opened for something else (an unlock). */
let _afterClose: (() => void) | null = null;

export async function openAddPoints(afterClose?: () => void): Promise<void> {
  const opening = ++_opening;
  _afterClose = afterClose ?? null;
  if (afterClose)
    byId('addPointsOverlay').addEventListener(
      'close',
      () => {
        const next = _afterClose;
        _afterClose = null;
        next?.();
      },
      { once: true },
    );
  S.selectedPkgId = undefined;
  S.selectedPtsAmt = 0;
  const grid = byId('pkgGrid');
  grid.replaceChildren(gridNote('Loading…'));
  byId('addPointsText').textContent =
    activePaymentProvider(S.flags) === 'simulated' ? SIMULATED_TEXT : WALLET_TEXT;
  openOverlay('addPointsOverlay');

  let packages: PointsPackage[] | null = null;
  try {
    const res = await api('GET', '/points/packages');
    if (res?.ok) packages = offeredPackages(await readJson(res));
  } catch {
    packages = null;
  }
  if (opening !== _opening) return;
  if (!packages) {
    grid.replaceChildren(gridNote('Failed to load packages', true));
    return;
  }
  clear(grid);
  for (const p of packages) {
    const option = h(
      'button',
      { type: 'button', class: 'pkg-option', 'aria-pressed': 'false', dataset: { pkgId: p.id } },
      h('span', { class: 'pkg-points' }, groupDigits(p.points)),
      ' ',
      h('span', { class: 'pkg-label' }, 'Points'),
      // The price in the wallet's currency, as the server sends it.
      p.price !== null && h('span', { class: 'pkg-price' }, `৳${groupDigits(p.price)}`),
    );
    option.addEventListener('click', () => selectPts(option, p.id, p.points));
    grid.append(option);
  }
}

export function selectPts(option: HTMLElement, id: number, points: number): void {
  for (const other of byId('pkgGrid').querySelectorAll<HTMLElement>('.pkg-option')) {
    other.classList.remove('selected');
    other.setAttribute('aria-pressed', 'false');
  }
  option.classList.add('selected');
  option.setAttribute('aria-pressed', 'true');
  S.selectedPkgId = id;
  S.selectedPtsAmt = points;
}

/** Made for each purchase started, so that a repeated request is the same purchase on the server. */
function newRequestId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/**
 * Buys the selected package. The button stays disabled while the purchase and its confirmation
 * run, since a second tap would buy twice; once the client leaves for the wallet's page it stays
 * disabled for good.
 */
export async function confirmAddPoints(): Promise<void> {
  if (_buying) return;
  const packageId = S.selectedPkgId;
  if (packageId === undefined) {
    toast('Pick a package first');
    return;
  }
  const points = S.selectedPtsAmt;
  const provider = activePaymentProvider(S.flags);
  const btn = byId<HTMLButtonElement>('addPointsConfirm');
  _buying = true;
  btn.disabled = true;
  btn.textContent = 'Processing...';
  let leaving = false;
  try {
    const res = await api('POST', '/points/purchase', {
      package_id: packageId,
      payment_provider: provider,
      request_id: newRequestId(),
    });
    const body = res?.ok ? await readJson(res) : null;
    if (body === null || typeof body !== 'object') {
      toast(PURCHASE_FAILED);
      return;
    }
    const reply = asObject(body);
    if (provider === 'bkash') {
      leaving = leaveFor(asObject(reply.provider_payload).bkashURL);
      if (!leaving) toast(PURCHASE_FAILED);
      return;
    }
    const purchaseId = str(reply.purchase_id);
    if (purchaseId) {
      const confirmed = await api('POST', `/points/purchase/${seg(purchaseId)}/confirm`);
      if (!confirmed?.ok) {
        toast(PURCHASE_FAILED);
        return;
      }
    }
    closeOverlay('addPointsOverlay');
    toast(`✓ ${points} Points added!`);
  } catch {
    toast(PURCHASE_FAILED);
  } finally {
    _buying = false;
    if (!leaving) {
      btn.disabled = false;
      btn.textContent = CONFIRM_LABEL;
    }
  }
}

/** Asks whether a wallet account is linked and draws the row; the profile does not wait for it. */
export function loadAgreementStatus(): void {
  const status = document.getElementById('bkashStatus');
  if (status) {
    status.textContent = 'Loading…';
    status.classList.remove('linked', 'unlinked');
  }
  void (async () => {
    try {
      const res = await api('GET', '/points/bkash/agreement');
      if (!res?.ok) return;
      const body = await readJson(res);
      if (body === null) return;
      S._bkashLinked = asObject(body).linked === true;
      _renderBkashSection(S._bkashLinked);
    } catch {
      // The row keeps "Loading…"; its button still starts linking.
    }
  })();
}

export function _renderBkashSection(linked: boolean): void {
  const status = document.getElementById('bkashStatus');
  const action = document.getElementById('bkashAction');
  if (!status || !action) return;
  status.textContent = linked ? 'Linked' : 'Not linked';
  status.classList.toggle('linked', linked);
  status.classList.toggle('unlinked', !linked);
  action.textContent = linked ? 'Remove' : 'Add';
  action.classList.toggle('remove', linked);
}

let _bkashBusy = false;

export async function bkashAccountAction(): Promise<void> {
  if (_bkashBusy) return;
  const linked = S._bkashLinked === true;
  if (linked && !confirm('Remove your linked bKash account?')) return;
  const btn = byId<HTMLButtonElement>('bkashAction');
  const label = btn.textContent;
  _bkashBusy = true;
  btn.disabled = true;
  btn.textContent = 'Please wait...';
  let leaving = false;
  try {
    if (linked) {
      const res = await api('DELETE', '/points/bkash/agreement').catch(() => null);
      if (!res?.ok) {
        toast('Failed to remove bKash account');
        return;
      }
      S._bkashLinked = false;
      toast('bKash account removed');
      return;
    }
    const res = await api('POST', '/points/bkash/agreement').catch(() => null);
    const body = res?.ok ? await readJson(res) : null;
    leaving = body !== null && leaveFor(asObject(body).bkashURL);
    if (!leaving) toast(LINK_FAILED);
  } finally {
    _bkashBusy = false;
    if (!leaving) {
      btn.disabled = false;
      btn.textContent = label;
      if (S._bkashLinked !== undefined) _renderBkashSection(S._bkashLinked);
    }
  }
}

export function initPoints(): void {
  byId('addPointsCancel').addEventListener('click', () => closeOverlay('addPointsOverlay'));
  byId('addPointsConfirm').addEventListener('click', () => void confirmAddPoints());
  byId('bkashAction').addEventListener('click', () => void bkashAccountAction());
}
