// Points packages, purchases and wallet agreements. Settling a purchase changes its state and
// credits its points in one transaction; the conditional `WHERE status = 'pending'` decides which
// of several concurrent or replayed settlements is the one, and the ledger's unique index on the
// purchase backs it up, so a purchase is credited at most once.
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { inTransaction, isUniqueViolation, prepare } from '../db/statements.ts';
import { newId } from '../auth/tokens.ts';

export type PaymentProviderName = 'simulated' | 'bkash';
export type PurchaseStatus = 'pending' | 'completed' | 'failed';

export interface PointsPackage {
  id: number;
  points: number;
  price: number;
  is_active: boolean;
}

export interface Purchase {
  id: string;
  userId: string;
  packageId: number;
  points: number;
  price: number;
  provider: PaymentProviderName;
  status: PurchaseStatus;
  requestId: string | null;
  providerRef: string | null;
  providerUrl: string | null;
}

export interface Balance {
  balance: number;
  earned: number;
}

export interface Agreement {
  id: string;
  userId: string;
  providerRef: string;
  status: 'pending' | 'active' | 'failed' | 'removed';
}

export type StartOutcome =
  | { outcome: 'started'; purchase: Purchase }
  /** The same request id again: the first purchase, nothing new started. */
  | { outcome: 'repeated'; purchase: Purchase }
  | { outcome: 'no_package' }
  /** The request id was used for a purchase of another package or provider. */
  | { outcome: 'request_conflict' };

export type SettleOutcome =
  | { outcome: 'unknown' }
  | { outcome: 'wrong_provider' }
  /** This call settled the purchase; `balance` is set when it credited points. */
  | { outcome: 'settled'; purchase: Purchase; balance: Balance | null }
  /** Settled earlier: nothing changed. */
  | { outcome: 'unchanged'; purchase: Purchase };

export type AgreementOutcome =
  | { outcome: 'unknown' }
  | { outcome: 'settled'; agreement: Agreement }
  | { outcome: 'unchanged'; agreement: Agreement };

export interface PointsRepo {
  /** Every package, active or not, in the order of the shop. */
  packages(): Promise<PointsPackage[]>;
  startPurchase(input: {
    userId: string;
    packageId: number;
    provider: PaymentProviderName;
    requestId: string | null;
  }): Promise<StartOutcome>;
  /** Records the wallet provider's payment for a pending purchase. */
  attachProviderPayment(purchaseId: string, ref: string, url: string): Promise<void>;
  /** Marks a pending purchase failed (its payment could not be started). */
  failPurchase(purchaseId: string): Promise<void>;
  /** Completes the buyer's own simulated purchase. */
  confirmSimulated(purchaseId: string, userId: string): Promise<SettleOutcome>;
  purchaseByProviderRef(ref: string): Promise<Purchase | null>;
  /** Completes (paid) or fails (not paid) the wallet payment with this provider id. */
  settleProviderPayment(ref: string, paid: boolean): Promise<SettleOutcome>;

  isLinked(userId: string): Promise<boolean>;
  activeAgreement(userId: string): Promise<Agreement | null>;
  addPendingAgreement(userId: string, ref: string): Promise<Agreement>;
  agreementByRef(ref: string): Promise<Agreement | null>;
  /** Activates (linked) or fails a pending agreement; a new one replaces the user's old one. */
  settleAgreement(ref: string, linked: boolean): Promise<AgreementOutcome>;
  /** Ends an active agreement; false when it was not active. */
  removeAgreement(agreementId: string): Promise<boolean>;
}

export interface PackageRow {
  id: number;
  points: number;
  price: number;
  is_active: number;
}

export interface PurchaseRow {
  id: string;
  user_id: string;
  package_id: number;
  points: number;
  price: number;
  provider: PaymentProviderName;
  status: PurchaseStatus;
  request_id: string | null;
  provider_ref: string | null;
  provider_url: string | null;
}

export interface AgreementRow {
  id: string;
  user_id: string;
  provider_ref: string;
  status: Agreement['status'];
}

export const purchaseRecord = (r: PurchaseRow): Purchase => ({
  id: r.id,
  userId: r.user_id,
  packageId: r.package_id,
  points: r.points,
  price: r.price,
  provider: r.provider,
  status: r.status,
  requestId: r.request_id,
  providerRef: r.provider_ref,
  providerUrl: r.provider_url,
});

export const agreementRecord = (r: AgreementRow): Agreement => ({
  id: r.id,
  userId: r.user_id,
  providerRef: r.provider_ref,
  status: r.status,
});

export const PURCHASE_COLS =
  'id, user_id, package_id, points, price, provider, status, request_id, provider_ref, provider_url';
export const AGREEMENT_COLS = 'id, user_id, provider_ref, status';
export const LEDGER_REASON = 'points_purchase';

export function createPointsRepo(db: DB): PointsRepo {
  const allPackages = prepare(
    db,
    'SELECT id, points, price, is_active FROM point_packages ORDER BY sort_order, id',
  );
  const onePackage = prepare(db, 'SELECT id, points, price, is_active FROM point_packages WHERE id = ?');
  const purchaseById = prepare(db, `SELECT ${PURCHASE_COLS} FROM point_purchases WHERE id = ?`);
  const purchaseByRequest = prepare(
    db,
    `SELECT ${PURCHASE_COLS} FROM point_purchases WHERE user_id = ? AND request_id = ?`,
  );
  const purchaseByRef = prepare(db, `SELECT ${PURCHASE_COLS} FROM point_purchases WHERE provider_ref = ?`);
  const insertPurchase = prepare(
    db,
    `INSERT INTO point_purchases (id, user_id, package_id, points, price, provider, request_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setProviderPayment = prepare(
    db,
    "UPDATE point_purchases SET provider_ref = ?, provider_url = ? WHERE id = ? AND status = 'pending'",
  );
  // The one place a purchase leaves `pending`: only the call whose update changed a row settles it.
  const settlePurchase = prepare(
    db,
    "UPDATE point_purchases SET status = ?, settled_at = ? WHERE id = ? AND status = 'pending'",
  );
  const addPoints = prepare(db, 'UPDATE users SET balance = balance + ? WHERE id = ?');
  const addLedger = prepare(
    db,
    'INSERT INTO ledger (user_id, delta, earned_delta, reason, ref, created_at) VALUES (?, ?, 0, ?, ?, ?)',
  );
  const balanceOf = prepare(db, 'SELECT balance, total_earned AS earned FROM users WHERE id = ?');

  const activeOf = prepare(
    db,
    `SELECT ${AGREEMENT_COLS} FROM wallet_agreements WHERE user_id = ? AND status = 'active'`,
  );
  const agreementRef = prepare(db, `SELECT ${AGREEMENT_COLS} FROM wallet_agreements WHERE provider_ref = ?`);
  const insertAgreement = prepare(
    db,
    `INSERT INTO wallet_agreements (id, user_id, provider, provider_ref, created_at) VALUES (?, ?, 'bkash', ?, ?)`,
  );
  const retireActive = prepare(
    db,
    "UPDATE wallet_agreements SET status = 'removed', settled_at = ? WHERE user_id = ? AND status = 'active'",
  );
  const settleAgreementRow = prepare(
    db,
    "UPDATE wallet_agreements SET status = ?, settled_at = ? WHERE id = ? AND status = 'pending'",
  );
  const removeActive = prepare(
    db,
    "UPDATE wallet_agreements SET status = 'removed', settled_at = ? WHERE id = ? AND status = 'active'",
  );

  const readPurchase = (id: string): Purchase => purchaseRecord(purchaseById.get<PurchaseRow>(id)!);

  /** Settles one pending purchase; to be run inside a transaction. */
  function settle(row: PurchaseRow, paid: boolean): SettleOutcome {
    const at = nowIso();
    const status: PurchaseStatus = paid ? 'completed' : 'failed';
    if (settlePurchase.run(status, at, row.id).changes !== 1)
      return { outcome: 'unchanged', purchase: readPurchase(row.id) };
    let balance: Balance | null = null;
    if (paid) {
      addPoints.run(row.points, row.user_id);
      addLedger.run(row.user_id, row.points, LEDGER_REASON, row.id, at);
      balance = balanceOf.get<Balance>(row.user_id)!;
    }
    return { outcome: 'settled', purchase: readPurchase(row.id), balance };
  }

  /** Runs a settlement; a second credit refused by the ledger's index means it was settled already. */
  function settleOnce(run: () => SettleOutcome, purchaseId: () => string | null): SettleOutcome {
    try {
      return inTransaction(db, run);
    } catch (e) {
      const id = purchaseId();
      if (isUniqueViolation(e) && id) return { outcome: 'unchanged', purchase: readPurchase(id) };
      throw e;
    }
  }

  return {
    packages: async () =>
      allPackages.all<PackageRow>().map((p) => ({
        id: p.id,
        points: p.points,
        price: p.price,
        is_active: p.is_active === 1,
      })),

    startPurchase: async ({ userId, packageId, provider, requestId }) =>
      inTransaction(db, (): StartOutcome => {
        if (requestId !== null) {
          const earlier = purchaseByRequest.get<PurchaseRow>(userId, requestId);
          if (earlier) {
            if (earlier.package_id !== packageId || earlier.provider !== provider)
              return { outcome: 'request_conflict' };
            return { outcome: 'repeated', purchase: purchaseRecord(earlier) };
          }
        }
        const pkg = onePackage.get<PackageRow>(packageId);
        if (!pkg || pkg.is_active !== 1) return { outcome: 'no_package' };
        const id = newId();
        insertPurchase.run(id, userId, pkg.id, pkg.points, pkg.price, provider, requestId, nowIso());
        return { outcome: 'started', purchase: readPurchase(id) };
      }),

    attachProviderPayment: async (purchaseId, ref, url) => {
      setProviderPayment.run(ref, url, purchaseId);
    },

    failPurchase: async (purchaseId) => {
      settlePurchase.run('failed', nowIso(), purchaseId);
    },

    confirmSimulated: async (purchaseId, userId) =>
      settleOnce(
        () => {
          const row = purchaseById.get<PurchaseRow>(purchaseId);
          // Someone else's purchase is answered like a missing one: its id is not confirmed.
          if (!row || row.user_id !== userId) return { outcome: 'unknown' };
          if (row.provider !== 'simulated') return { outcome: 'wrong_provider' };
          return settle(row, true);
        },
        () => purchaseId,
      ),

    purchaseByProviderRef: async (ref) => {
      const row = purchaseByRef.get<PurchaseRow>(ref);
      return row ? purchaseRecord(row) : null;
    },

    settleProviderPayment: async (ref, paid) => {
      let id: string | null = null;
      return settleOnce(
        () => {
          const row = purchaseByRef.get<PurchaseRow>(ref);
          if (!row) return { outcome: 'unknown' };
          id = row.id;
          if (row.provider === 'simulated') return { outcome: 'wrong_provider' };
          return settle(row, paid);
        },
        () => id,
      );
    },

    isLinked: async (userId) => activeOf.get<AgreementRow>(userId) !== undefined,

    activeAgreement: async (userId) => {
      const row = activeOf.get<AgreementRow>(userId);
      return row ? agreementRecord(row) : null;
    },

    addPendingAgreement: async (userId, ref) => {
      const id = newId();
      insertAgreement.run(id, userId, ref, nowIso());
      return { id, userId, providerRef: ref, status: 'pending' };
    },

    agreementByRef: async (ref) => {
      const row = agreementRef.get<AgreementRow>(ref);
      return row ? agreementRecord(row) : null;
    },

    settleAgreement: async (ref, linked) =>
      inTransaction(db, (): AgreementOutcome => {
        const row = agreementRef.get<AgreementRow>(ref);
        if (!row) return { outcome: 'unknown' };
        if (row.status !== 'pending') return { outcome: 'unchanged', agreement: agreementRecord(row) };
        const at = nowIso();
        if (linked) retireActive.run(at, row.user_id);
        settleAgreementRow.run(linked ? 'active' : 'failed', at, row.id);
        return { outcome: 'settled', agreement: agreementRecord(agreementRef.get<AgreementRow>(ref)!) };
      }),

    removeAgreement: async (agreementId) => removeActive.run(nowIso(), agreementId).changes === 1,
  };
}
