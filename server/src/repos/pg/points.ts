// Points packages, purchases and wallet agreements on PostgreSQL (same behaviour as
// ../points.ts). The conditional `WHERE status = 'pending'` decides which of several settlements
// on any processes is the one: a concurrent one waits for it, then changes nothing. The ledger's
// unique index on the purchase backs it up, so a purchase is credited at most once.
import { nowIso } from '../../db/index.ts';
import { pgPrepare, pgTransaction, type PgPool, type Queryable } from '../../db/pg.ts';
import { isUniqueViolation } from '../../db/statements.ts';
import { newId } from '../../auth/tokens.ts';
import {
  AGREEMENT_COLS,
  LEDGER_REASON,
  PURCHASE_COLS,
  agreementRecord,
  purchaseRecord,
  type AgreementOutcome,
  type AgreementRow,
  type Balance,
  type PackageRow,
  type PointsRepo,
  type Purchase,
  type PurchaseRow,
  type PurchaseStatus,
  type SettleOutcome,
  type StartOutcome,
} from '../points.ts';

/**
 * A purchase moves from pending to completed or failed, and a wallet agreement from pending to
 * active or failed, then from active to removed. Each step is an update conditional on the state
 * before it, and its row count tells whether this call made the move. Points reach a balance in
 * one place, settle, which also writes the ledger entry.
 */
export function createPgPointsRepo(pool: PgPool): PointsRepo {
  const allPackages = pgPrepare(
    'points.allPackages',
    'SELECT id, points, price, is_active FROM point_packages ORDER BY sort_order, id',
  );
  const onePackage = pgPrepare(
    'points.onePackage',
    'SELECT id, points, price, is_active FROM point_packages WHERE id = $1',
  );
  const purchaseById = pgPrepare(
    'points.purchaseById',
    `SELECT ${PURCHASE_COLS} FROM point_purchases WHERE id = $1`,
  );
  const purchaseByRequest = pgPrepare(
    'points.purchaseByRequest',
    `SELECT ${PURCHASE_COLS} FROM point_purchases WHERE user_id = $1 AND request_id = $2`,
  );
  const purchaseByRef = pgPrepare(
    'points.purchaseByRef',
    `SELECT ${PURCHASE_COLS} FROM point_purchases WHERE provider_ref = $1`,
  );
  const insertPurchase = pgPrepare(
    'points.insertPurchase',
    `INSERT INTO point_purchases (id, user_id, package_id, points, price, provider, request_id, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
  );
  // A settled purchase keeps the reference it was settled under; a late attachment matches no row.
  const setProviderPayment = pgPrepare(
    'points.setProviderPayment',
    "UPDATE point_purchases SET provider_ref = $1, provider_url = $2 WHERE id = $3 AND status = 'pending'",
  );
  const settlePurchase = pgPrepare(
    'points.settlePurchase',
    "UPDATE point_purchases SET status = $1, settled_at = $2 WHERE id = $3 AND status = 'pending'",
  );
  // The addition happens in the database, so two credits to one user at the same time both count,
  // which reading the balance and writing it back would not ensure.
  const addPoints = pgPrepare('points.addPoints', 'UPDATE users SET balance = balance + $1 WHERE id = $2');
  // earned_delta is fixed at 0, because bought points raise the balance but are not earnings.
  const addLedger = pgPrepare(
    'points.addLedger',
    'INSERT INTO ledger (user_id, delta, earned_delta, reason, ref, created_at) VALUES ($1, $2, 0, $3, $4, $5)',
  );
  const balanceOf = pgPrepare(
    'points.balanceOf',
    'SELECT balance, total_earned AS earned FROM users WHERE id = $1',
  );

  const lockUser = pgPrepare('points.lockUser', 'SELECT id FROM users WHERE id = $1 FOR UPDATE');
  const activeOf = pgPrepare(
    'points.activeOf',
    `SELECT ${AGREEMENT_COLS} FROM wallet_agreements WHERE user_id = $1 AND status = 'active'`,
  );
  const agreementRef = pgPrepare(
    'points.agreementRef',
    `SELECT ${AGREEMENT_COLS} FROM wallet_agreements WHERE provider_ref = $1`,
  );
  const insertAgreement = pgPrepare(
    'points.insertAgreement',
    `INSERT INTO wallet_agreements (id, user_id, provider, provider_ref, created_at) VALUES ($1, $2, 'bkash', $3, $4)`,
  );
  const retireActive = pgPrepare(
    'points.retireActive',
    "UPDATE wallet_agreements SET status = 'removed', settled_at = $1 WHERE user_id = $2 AND status = 'active'",
  );
  const settleAgreementRow = pgPrepare(
    'points.settleAgreementRow',
    "UPDATE wallet_agreements SET status = $1, settled_at = $2 WHERE id = $3 AND status = 'pending'",
  );
  const removeActive = pgPrepare(
    'points.removeActive',
    "UPDATE wallet_agreements SET status = 'removed', settled_at = $1 WHERE id = $2 AND status = 'active'",
  );

  // The non-null assertion relies on the caller having just found or inserted this id.
  const readPurchase = async (q: Queryable, id: string): Promise<Purchase> =>
    purchaseRecord((await purchaseById.get<PurchaseRow>(q, id))!);

  /** Settles one pending purchase inside the caller's transaction. */
  async function settle(q: Queryable, row: PurchaseRow, paid: boolean): Promise<SettleOutcome> {
    const at = nowIso();
    const status: PurchaseStatus = paid ? 'completed' : 'failed';
    // This row count is the gate for the credit. With 0 rows another settlement was first, so the
    // points must not be added, and the purchase is read again to report the state that one left
    // behind.
    if ((await settlePurchase.run(q, status, at, row.id)) !== 1)
      return { outcome: 'unchanged', purchase: await readPurchase(q, row.id) };
    // Stays null for a failed payment, which tells the caller that no balance moved.
    let balance: Balance | null = null;
    if (paid) {
      // Balance and ledger change together in the caller's transaction. For 100 points on a
      // balance of 20, the user ends at 120 and the ledger gains a row of +100 whose ref is the
      // purchase id.
      await addPoints.run(q, row.points, row.user_id);
      await addLedger.run(q, row.user_id, row.points, LEDGER_REASON, row.id, at);
      balance = (await balanceOf.get<Balance>(q, row.user_id))!;
    }
    return { outcome: 'settled', purchase: await readPurchase(q, row.id), balance };
  }

  // Runs a settlement and turns a unique violation into a plain 'unchanged'. The id comes as a
  // function because settleProviderPayment learns it while run is executing; a value passed
  // beforehand would still be null.
  async function settleOnce(
    run: (q: Queryable) => Promise<SettleOutcome>,
    purchaseId: () => string | null,
  ): Promise<SettleOutcome> {
    try {
      return await pgTransaction(pool, run);
    } catch (e) {
      const id = purchaseId();
      // The read goes to the pool, as the failed transaction can no longer be used. Without an id
      // there is no purchase to report, so the error goes on to the caller.
      if (isUniqueViolation(e) && id) return { outcome: 'unchanged', purchase: await readPurchase(pool, id) };
      throw e;
    }
  }

  // One attempt at starting a purchase. It is kept apart from startPurchase so that a retry runs
  // it in a fresh transaction, where the row that caused the collision is visible.
  const startOnce = (input: Parameters<PointsRepo['startPurchase']>[0]) =>
    pgTransaction(pool, async (q): Promise<StartOutcome> => {
      const { userId, packageId, provider, requestId } = input;
      // A null request id opts out of the repeat check, so two such calls make two purchases.
      if (requestId !== null) {
        const earlier = await purchaseByRequest.get<PurchaseRow>(q, userId, requestId);
        if (earlier) {
          // A request id stands for one particular purchase. Reusing it for another package or
          // provider is a conflict, since returning the earlier purchase would hand back something
          // the caller did not ask for.
          if (earlier.package_id !== packageId || earlier.provider !== provider)
            return { outcome: 'request_conflict' };
          return { outcome: 'repeated', purchase: purchaseRecord(earlier) };
        }
      }
      const pkg = await onePackage.get<PackageRow>(q, packageId);
      // This check comes after the repeat check, so a repeated request still gets its purchase
      // when the package has been withdrawn in between.
      if (!pkg || pkg.is_active !== 1) return { outcome: 'no_package' };
      const id = newId();
      // Points and price are copied from the package row and not taken from the input. A later
      // change to the package therefore does not alter what this purchase costs or credits.
      await insertPurchase.run(q, id, userId, pkg.id, pkg.points, pkg.price, provider, requestId, nowIso());
      return { outcome: 'started', purchase: await readPurchase(q, id) };
    });

  return {
    packages: async () =>
      (await allPackages.all<PackageRow>(pool)).map((p) => ({
        id: p.id,
        points: p.points,
        price: p.price,
        is_active: p.is_active === 1,
      })),

    async startPurchase(input) {
      try {
        return await startOnce(input);
      } catch (e) {
        // The same request id started on another process meanwhile: this one now finds it.
        if (!isUniqueViolation(e)) throw e;
        // One retry, not a loop: a second violation reaches the caller as an error.
        return startOnce(input);
      }
    },

    attachProviderPayment: async (purchaseId, ref, url) => {
      await setProviderPayment.run(pool, ref, url, purchaseId);
    },

    failPurchase: async (purchaseId) => {
      // No points are involved, so this skips settle. A purchase already completed or failed
      // matches no row and stays as it is.
      await settlePurchase.run(pool, 'failed', nowIso(), purchaseId);
    },

    confirmSimulated: (purchaseId, userId) =>
      settleOnce(
        async (q) => {
          const row = await purchaseById.get<PurchaseRow>(q, purchaseId);
          // Someone else's purchase is answered like a missing one: its id is not confirmed.
          if (!row || row.user_id !== userId) return { outcome: 'unknown' };
          // A purchase made with a real provider must not be completed by the user's own
          // confirmation; it is settled through settleProviderPayment, which in turn refuses
          // simulated ones.
          if (row.provider !== 'simulated') return { outcome: 'wrong_provider' };
          return settle(q, row, true);
        },
        () => purchaseId,
      ),

    purchaseByProviderRef: async (ref) => {
      const row = await purchaseByRef.get<PurchaseRow>(pool, ref);
      return row ? purchaseRecord(row) : null;
    },

    settleProviderPayment: (ref, paid) => {
      let id: string | null = null;
      return settleOnce(
        async (q) => {
          const row = await purchaseByRef.get<PurchaseRow>(q, ref);
          if (!row) return { outcome: 'unknown' };
          // Stored before settle runs, so that settleOnce can still name the purchase if the
          // ledger insert fails on its unique index.
          id = row.id;
          if (row.provider === 'simulated') return { outcome: 'wrong_provider' };
          return settle(q, row, paid);
        },
        () => id,
      );
    },

    isLinked: async (userId) => (await activeOf.get<AgreementRow>(pool, userId)) !== undefined,

    activeAgreement: async (userId) => {
      const row = await activeOf.get<AgreementRow>(pool, userId);
      return row ? agreementRecord(row) : null;
    },

    // A new request leaves an existing active agreement alone; that one is retired when the new
    // one is settled as linked.
    addPendingAgreement: async (userId, ref) => {
      const id = newId();
      await insertAgreement.run(pool, id, userId, ref, nowIso());
      return { id, userId, providerRef: ref, status: 'pending' };
    },

    agreementByRef: async (ref) => {
      const row = await agreementRef.get<AgreementRow>(pool, ref);
      return row ? agreementRecord(row) : null;
    },

    settleAgreement: (ref, linked) =>
      pgTransaction(pool, async (q): Promise<AgreementOutcome> => {
        // This first read serves to learn whose row to lock. Its status is not used, because it
        // may be out of date by the time the lock is held.
        const found = await agreementRef.get<AgreementRow>(q, ref);
        if (!found) return { outcome: 'unknown' };
        // The user's row is the lock that keeps one active agreement per user across processes.
        await lockUser.run(q, found.user_id);
        // Read again under the lock: a concurrent settlement of the same reference may have
        // finished while this one waited.
        const row = (await agreementRef.get<AgreementRow>(q, ref))!;
        if (row.status !== 'pending') return { outcome: 'unchanged', agreement: agreementRecord(row) };
        const at = nowIso();
        // Retiring has to come before activating. The statement matches each active agreement of
        // the user, so in the other order it would remove the new one as well. A failed link skips
        // it and the previous agreement stays active.
        if (linked) await retireActive.run(q, at, row.user_id);
        await settleAgreementRow.run(q, linked ? 'active' : 'failed', at, row.id);
        return {
          outcome: 'settled',
          agreement: agreementRecord((await agreementRef.get<AgreementRow>(q, ref))!),
        };
      }),

    // False means that the id is unknown or the agreement is not active, so removing it twice is
    // harmless and reports true once.
    removeAgreement: async (agreementId) => (await removeActive.run(pool, nowIso(), agreementId)) === 1,
  };
}
