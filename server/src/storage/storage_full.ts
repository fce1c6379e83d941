/** Error codes that mean the database has no room left, whichever store and layer says so. */
const FULL_CODES = new Set([
  'SQLITE_FULL', // SQLite: the disk (or max_page_count) is full
  'ENOSPC', // the file system
  'EDQUOT', // the file system: over the account's quota
  '53100', // PostgreSQL: disk_full
]);

/** Whether a failure is the storage being full: the server is fine, but can keep nothing. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/** What a client is told when nothing can be stored. */
export const STORAGE_FULL_MESSAGE = 'The server has run out of storage space; try again later';
