/** A write refused by a unique key, from either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // PostgreSQL's SQLSTATE for unique_violation; SQLite only says it in the message.
  if ((error as { code?: unknown }).code === '23505') return true;
  return /UNIQUE constraint failed/i.test(error.message);
}
