// Constraint failures both databases report, each in its own words.
const codeOf = (err: unknown): string => {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
};

/** A unique or primary key already taken. */
export const isUniqueViolation = (err: unknown) =>
  ['23505', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'].includes(codeOf(err));

/** A row that refers to one that is gone (or, deleting, is still referred to). */
export const isForeignKeyViolation = (err: unknown) => ['23503', 'SQLITE_CONSTRAINT_FOREIGNKEY'].includes(codeOf(err));

/** SQLite gave up waiting for another connection's lock. */
export const isSqliteBusy = (err: unknown) => codeOf(err).startsWith('SQLITE_BUSY');
