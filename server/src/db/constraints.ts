// Errors of either driver, recognised by their codes: constraint errors, which repositories turn
// into domain outcomes (an address taken, a balance that would go below zero), and a database
// out of reach, which the app answers with 503.

/** Whether a driver error is the violation of a unique constraint (or primary key). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // 23505: PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Whether a driver error is a failed CHECK constraint (a balance below zero and the like). */
export function isCheckViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // 23514: PostgreSQL's check_violation.
  return code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514';
}

const LOST_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08003',
  '08006',
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
]);

/** Whether a failure means the database is out of reach (its connection lost or refused). */
export function isConnectionLost(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  if (typeof err?.code === 'string' && LOST_CODES.has(err.code)) return true;
  return (
    typeof err?.message === 'string' && /Connection terminated|connection (is )?closed/i.test(err.message)
  );
}
