/// <reference lib="webworker" />

/**
 * The SQLite VFS on OPFS turns every failed write into a plain I/O error and
 * keeps the browser's reason to itself. A write refused because the origin's
 * storage is full is worth telling apart (the agent can free space; nothing
 * else helps), so the Worker notes every write that an access handle refused
 * for room (a QuotaExceededError, or a write that did not take all its bytes,
 * which is what Chromium gives), and a request that failed with an I/O error after one is
 * reported as SQLite's own "database or disk is full".
 */
let quotaRefused = false;
let watching = false;

const isQuotaError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';

const byteLengthOf = (buffer: unknown): number =>
  ArrayBuffer.isView(buffer) || buffer instanceof ArrayBuffer ? buffer.byteLength : 0;

/** Wraps the access handles' growing calls once, before the VFS is installed. */
export function watchStorageQuota(): void {
  const handle = (self as unknown as { FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> } })
    .FileSystemSyncAccessHandle;
  if (!handle || watching) return;
  watching = true;
  for (const name of ['write', 'truncate'] as const) {
    const original = handle.prototype[name];
    if (typeof original !== 'function') continue;
    handle.prototype[name] = function (this: unknown, ...args: unknown[]): unknown {
      try {
        const result = (original as (...a: unknown[]) => unknown).apply(this, args);
        // Chromium does not throw for want of room: the write answers with a count other than the
        // bytes it was given (seen: 2^32 - 8 for 8192), and the VFS then reports a bare I/O error.
        if (name === 'write' && result !== byteLengthOf(args[0])) quotaRefused = true;
        return result;
      } catch (error) {
        if (isQuotaError(error)) quotaRefused = true;
        throw error;
      }
    };
  }
}

/** Forgets what an earlier request met; called as each request begins. */
export function resetStorageQuota(): void {
  quotaRefused = false;
}

/** The code a failed request reports: an I/O error after a refused write becomes SQLITE_FULL. */
export function codeAfterQuota(code: string): string {
  if (!quotaRefused) return code;
  return code.startsWith('SQLITE_IOERR') || code === 'SQLITE_ERROR' ? 'SQLITE_FULL' : code;
}
