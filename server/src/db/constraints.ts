// Constraint errors of either driver, recognised by their codes, so that repositories can turn
// them into domain outcomes (an address taken, a balance that would go below zero).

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
