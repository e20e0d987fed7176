/** An error of SQLite meaning another connection holds the lock asked for. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
