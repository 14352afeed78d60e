// Points packages, purchases and wallet agreements. Settling a purchase changes its state and
// credits its points in one transaction; the conditional `WHERE status = 'pending'` decides which
// of several concurrent or replayed settlements is the one, and the ledger's unique index on the
// purchase backs it up, so a purchase is credited at most once.
import { newId, nowIso } from '../db/index.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import type { Executor, Store } from '../db/store.ts';

/**
 * The provider decides which settling path accepts a purchase: `confirmSimulated` takes
 * 'simulated' ones, `settleProviderPayment` takes the rest, and each answers 'wrong_provider' for
 * the other's.
 */
export type PaymentProviderName = 'simulated' | 'bkash';
/**
 * A purchase leaves 'pending' at most once here: the statements that update purchases all require
 * that status, so 'completed' and 'failed' are final.
 */
export type PurchaseStatus = 'pending' | 'completed' | 'failed';

export interface PointsPackage {
  id: number;
  points: number;
  price: number;
  is_active: boolean;
}

/**
 * `points` and `price` are copied from the package when the purchase starts, and settling credits
 * this copy. If a package of 100 points is later changed to 80, a purchase already pending still
 * credits 100.
 */
export interface Purchase {
  id: string;
  userId: string;
  packageId: number;
  points: number;
  price: number;
  provider: PaymentProviderName;
  status: PurchaseStatus;
  /**
   * Null opts out of repeat detection, so two calls with null start two purchases.
   */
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
  /**
   * Input errors come back as outcomes; other database errors are thrown. Sending the same
   * `requestId` again is how a caller retries without starting a second purchase.
   */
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

/**
 * Has to list every field of `PurchaseRow`: the row types are assertions on the query result, so a
 * column left out here would surface as undefined in `purchaseRecord` without a compile error.
 */
export const PURCHASE_COLS =
  'id, user_id, package_id, points, price, provider, status, request_id, provider_ref, provider_url';
export const AGREEMENT_COLS = 'id, user_id, provider_ref, status';
export const LEDGER_REASON = 'points_purchase';

export function createPointsRepo(store: Store): PointsRepo {
  const { db, dialect: d } = store;
  const allPackages = store.prepare(
    'SELECT id, points, price, is_active FROM point_packages ORDER BY sort_order, id',
  );
  const onePackage = store.prepare('SELECT id, points, price, is_active FROM point_packages WHERE id = $1');
  const purchaseById = store.prepare(`SELECT ${PURCHASE_COLS} FROM point_purchases WHERE id = $1`);
  const purchaseByRequest = store.prepare(
    `SELECT ${PURCHASE_COLS} FROM point_purchases WHERE user_id = $1 AND request_id = $2`,
  );
  const purchaseByRef = store.prepare(`SELECT ${PURCHASE_COLS} FROM point_purchases WHERE provider_ref = $1`);
  // `status` is not in the column list, so the table's default supplies it; settling and attaching
  // a payment then depend on that value being 'pending'.
  const insertPurchase =
    store.prepare(`INSERT INTO point_purchases (id, user_id, package_id, points, price, provider, request_id, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`);
  // The status condition keeps a late provider answer from rewriting the payment details of a
  // purchase that is already settled.
  const setProviderPayment = store.prepare(
    "UPDATE point_purchases SET provider_ref = $1, provider_url = $2 WHERE id = $3 AND status = 'pending'",
  );
  // The number of rows changed tells the caller whether it won: 1 means this call settled the
  // purchase, 0 means it was no longer pending.
  const settlePurchase = store.prepare(
    "UPDATE point_purchases SET status = $1, settled_at = $2 WHERE id = $3 AND status = 'pending'",
  );
  const addPoints = store.prepare('UPDATE users SET balance = balance + $1 WHERE id = $2');
  // `earned_delta` is fixed at 0 because bought points raise the balance but not the earned total;
  // `addPoints` likewise leaves `total_earned` alone.
  const addLedger = store.prepare(
    'INSERT INTO ledger (user_id, delta, earned_delta, reason, ref, created_at) VALUES ($1, $2, 0, $3, $4, $5)',
  );
  const balanceOf = store.prepare('SELECT balance, total_earned AS earned FROM users WHERE id = $1');

  const lockUser = store.prepare(`SELECT id FROM users WHERE id = $1${d.forUpdate()}`);
  const activeOf = store.prepare(
    `SELECT ${AGREEMENT_COLS} FROM wallet_agreements WHERE user_id = $1 AND status = 'active'`,
  );
  const agreementRef = store.prepare(
    `SELECT ${AGREEMENT_COLS} FROM wallet_agreements WHERE provider_ref = $1`,
  );
  const insertAgreement = store.prepare(
    `INSERT INTO wallet_agreements (id, user_id, provider, provider_ref, created_at) VALUES ($1, $2, 'bkash', $3, $4)`,
  );
  const retireActive = store.prepare(
    "UPDATE wallet_agreements SET status = 'removed', settled_at = $1 WHERE user_id = $2 AND status = 'active'",
  );
  const settleAgreementRow = store.prepare(
    "UPDATE wallet_agreements SET status = $1, settled_at = $2 WHERE id = $3 AND status = 'pending'",
  );
  const removeActive = store.prepare(
    "UPDATE wallet_agreements SET status = 'removed', settled_at = $1 WHERE id = $2 AND status = 'active'",
  );

  // The `!` makes an existing row a precondition: pass an id that was just read or inserted.
  const readPurchase = async (q: Executor, id: string): Promise<Purchase> =>
    purchaseRecord((await purchaseById.get<PurchaseRow>(q, id))!);

  /** Settles one pending purchase inside the caller's transaction. */
  async function settle(q: Executor, row: PurchaseRow, paid: boolean): Promise<SettleOutcome> {
    // One timestamp serves both the purchase's `settled_at` and the ledger entry, so the two match
    // exactly.
    const at = nowIso();
    const status: PurchaseStatus = paid ? 'completed' : 'failed';
    // This update must come before the credit. With two settlements of the same purchase, the
    // second changes 0 rows, returns here and never reaches the balance.
    if ((await settlePurchase.run(q, status, at, row.id)) !== 1)
      return { outcome: 'unchanged', purchase: await readPurchase(q, row.id) };
    let balance: Balance | null = null;
    // For a paid purchase of 100 points by a user holding 20, the balance becomes 120, the ledger
    // gets a delta of 100, and the balance read next, in the same transaction, already shows 120.
    // A failed payment skips all three and returns a null balance.
    if (paid) {
      await addPoints.run(q, row.points, row.user_id);
      await addLedger.run(q, row.user_id, row.points, LEDGER_REASON, row.id, at);
      balance = (await balanceOf.get<Balance>(q, row.user_id))!;
    }
    // Read again because `row` was loaded before the update and still says 'pending'.
    return { outcome: 'settled', purchase: await readPurchase(q, row.id), balance };
  }

  // Runs a settlement in its own transaction and turns a unique violation into 'unchanged'.
  // `purchaseId` is a function because the id may become known only while `run` executes; it is
  // called after the failure.
  async function settleOnce(
    run: (q: Executor) => Promise<SettleOutcome>,
    purchaseId: () => string | null,
  ): Promise<SettleOutcome> {
    try {
      return await store.transaction(run);
    } catch (e) {
      const id = purchaseId();
      // Reads through `db`, not the transaction's executor, since that transaction has ended with
      // the error. Without an id there is no purchase to report, so the error is passed on.
      if (isUniqueViolation(e) && id) return { outcome: 'unchanged', purchase: await readPurchase(db, id) };
      throw e;
    }
  }

  // One attempt at starting a purchase. The lookup by request id and the insert share a
  // transaction, but two attempts can still both find nothing; the loser's unique violation is
  // handled in `startPurchase`.
  const startOnce = (input: Parameters<PointsRepo['startPurchase']>[0]) =>
    store.transaction(async (q): Promise<StartOutcome> => {
      const { userId, packageId, provider, requestId } = input;
      if (requestId !== null) {
        const earlier = await purchaseByRequest.get<PurchaseRow>(q, userId, requestId);
        if (earlier) {
          // Example: request 'a' first bought package 1. Sending 'a' with package 1 and the same
          // provider repeats that purchase, while 'a' with package 2 is a conflict.
          if (earlier.package_id !== packageId || earlier.provider !== provider)
            return { outcome: 'request_conflict' };
          return { outcome: 'repeated', purchase: purchaseRecord(earlier) };
        }
      }
      const pkg = await onePackage.get<PackageRow>(q, packageId);
      // Checked after the repeat lookup, so a retry still gets its first purchase back even if the
      // package has since been deactivated.
      if (!pkg || pkg.is_active !== 1) return { outcome: 'no_package' };
      const id = newId();
      await insertPurchase.run(q, id, userId, pkg.id, pkg.points, pkg.price, provider, requestId, nowIso());
      return { outcome: 'started', purchase: await readPurchase(q, id) };
    });

  return {
    packages: async () =>
      (await allPackages.all<PackageRow>(db)).map((p) => ({
        id: p.id,
        points: p.points,
        price: p.price,
        is_active: p.is_active === 1,
      })),

    async startPurchase(input) {
      try {
        // The `await` matters: without it a rejected promise would leave this `try` before the
        // `catch` could see it.
        return await startOnce(input);
      } catch (e) {
        // The same request id started on another process meanwhile: this one now finds it.
        if (!isUniqueViolation(e)) throw e;
        // Retried once; a second failure goes to the caller.
        return startOnce(input);
      }
    },

    attachProviderPayment: async (purchaseId, ref, url) => {
      await setProviderPayment.run(db, ref, url, purchaseId);
    },

    failPurchase: async (purchaseId) => {
      // Shares the pending condition with `settle`, so a purchase completed in the meantime stays
      // completed and this call silently does nothing. No points move.
      await settlePurchase.run(db, 'failed', nowIso(), purchaseId);
    },

    confirmSimulated: (purchaseId, userId) =>
      settleOnce(
        async (q) => {
          const row = await purchaseById.get<PurchaseRow>(q, purchaseId);
          // Someone else's purchase is answered like a missing one: its id is not confirmed.
          if (!row || row.user_id !== userId) return { outcome: 'unknown' };
          if (row.provider !== 'simulated') return { outcome: 'wrong_provider' };
          return settle(q, row, true);
        },
        () => purchaseId,
      ),

    purchaseByProviderRef: async (ref) => {
      const row = await purchaseByRef.get<PurchaseRow>(db, ref);
      return row ? purchaseRecord(row) : null;
    },

    settleProviderPayment: (ref, paid) => {
      // Filled in by the transaction callback and read by `settleOnce` if that fails, because the
      // caller knows the provider's reference but not the purchase id.
      let id: string | null = null;
      return settleOnce(
        async (q) => {
          const row = await purchaseByRef.get<PurchaseRow>(q, ref);
          if (!row) return { outcome: 'unknown' };
          id = row.id;
          if (row.provider === 'simulated') return { outcome: 'wrong_provider' };
          return settle(q, row, paid);
        },
        () => id,
      );
    },

    isLinked: async (userId) => (await activeOf.get<AgreementRow>(db, userId)) !== undefined,

    activeAgreement: async (userId) => {
      const row = await activeOf.get<AgreementRow>(db, userId);
      return row ? agreementRecord(row) : null;
    },

    addPendingAgreement: async (userId, ref) => {
      const id = newId();
      await insertAgreement.run(db, id, userId, ref, nowIso());
      // Built from the input without reading the row back, so 'pending' here relies on the table's
      // default status being the same.
      return { id, userId, providerRef: ref, status: 'pending' };
    },

    agreementByRef: async (ref) => {
      const row = await agreementRef.get<AgreementRow>(db, ref);
      return row ? agreementRecord(row) : null;
    },

    settleAgreement: (ref, linked) =>
      store.transaction(async (q): Promise<AgreementOutcome> => {
        // This first read serves to find whose row to lock; its status may be out of date once the
        // lock is granted.
        const found = await agreementRef.get<AgreementRow>(q, ref);
        if (!found) return { outcome: 'unknown' };
        // The user's row is the lock that keeps one active agreement per user across processes.
        await lockUser.run(q, found.user_id);
        // Read again under the lock: a concurrent call may have settled this agreement while this
        // one waited, and then nothing more is changed.
        const row = (await agreementRef.get<AgreementRow>(q, ref))!;
        if (row.status !== 'pending') return { outcome: 'unchanged', agreement: agreementRecord(row) };
        const at = nowIso();
        // The old agreement is retired before the new one becomes active, so the user never has
        // two active rows, even within the transaction. A failed linking skips this and leaves the
        // existing agreement in force.
        if (linked) await retireActive.run(q, at, row.user_id);
        await settleAgreementRow.run(q, linked ? 'active' : 'failed', at, row.id);
        return {
          outcome: 'settled',
          agreement: agreementRecord((await agreementRef.get<AgreementRow>(q, ref))!),
        };
      }),

    // A pending, failed or already removed agreement matches no row and gives false, so repeating
    // the call is harmless.
    removeAgreement: async (agreementId) => (await removeActive.run(db, nowIso(), agreementId)) === 1,
  };
}
