// The wallet provider behind one interface: the routes start payments and account agreements
// through it and never know which provider answers. In development the sandbox stands in for the
// provider's hosted pages; the live provider is one more module implementing the same interface.
import type { FastifyInstance } from 'fastify';
import { DomainError } from '../http/errors.ts';
import { createSandboxProvider } from './sandbox.ts';

export interface PaymentStart {
  purchaseId: string;
  userId: string;
  points: number;
  /** What the provider charges, in whole taka. */
  amount: number;
}

/** A provider-side payment or agreement: its id there and the page the user is sent to. */
export interface ProviderPage {
  ref: string;
  url: string;
}

export interface WalletProvider {
  createPayment(payment: PaymentStart): Promise<ProviderPage>;
  createAgreement(userId: string): Promise<ProviderPage>;
  cancelAgreement(ref: string): Promise<void>;
}

/** The result screen's `status` values that the provider's return leads to. */
export type PaymentResult = 'success' | 'failed' | 'linked' | 'link_failed';

/** The only addresses a provider's return redirects to: the result screen at the public origin. */
export function paymentResultUrl(publicUrl: string, status: PaymentResult): string {
  return `${publicUrl}/payment.html?status=${status}`;
}

/**
 * The provider for this moment: the sandbox in development unless live mode is switched on there.
 * No live integration is configured in this backend, so live mode answers 503.
 */
export async function walletProvider(app: FastifyInstance): Promise<WalletProvider> {
  const { config } = app.ctx;
  const live = (await app.repos.platform.flag('bkash_use_live'))?.value === true;
  if (config.devMode && !live) return createSandboxProvider(config.publicUrl);
  throw new DomainError(503, 'bKash payments are not available right now');
}

/** Tells every socket of the user the balance a settlement left. */
export function announceBalance(
  app: FastifyInstance,
  userId: string,
  balance: { balance: number; earned: number },
): void {
  app.ctx.hub.publish([userId], 'balance.updated', { balance: balance.balance, earned: balance.earned });
}

/**
 * Settles the wallet payment the provider reports as paid or not, once, and tells where the
 * buyer goes next. A replay changes nothing and leads to the result the first settlement had.
 */
export async function finishWalletPayment(
  app: FastifyInstance,
  ref: string,
  paid: boolean,
): Promise<PaymentResult | null> {
  const done = await app.repos.points.settleProviderPayment(ref, paid);
  if (done.outcome === 'unknown' || done.outcome === 'wrong_provider') return null;
  if (done.outcome === 'settled' && done.balance) announceBalance(app, done.purchase.userId, done.balance);
  return done.purchase.status === 'completed' ? 'success' : 'failed';
}

/** Activates or fails the agreement the provider reports, once. */
export async function finishAgreement(
  app: FastifyInstance,
  ref: string,
  linked: boolean,
): Promise<PaymentResult | null> {
  const done = await app.repos.points.settleAgreement(ref, linked);
  if (done.outcome === 'unknown') return null;
  return done.agreement.status === 'active' ? 'linked' : 'link_failed';
}
