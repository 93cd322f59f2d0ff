// One service per data directory. Two services writing one database would each believe it
// holds the only copy of the rate-limit counts and the group commit; the second is refused at
// start instead.
//
// The lock is an exclusive transaction on a small SQLite file of its own beside the database:
// the operating system drops it when the process ends however it ends (kill -9 included), so
// there is never a stale lock to clean up, and the database itself stays open to readers such
// as a backup.

import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface ServiceLock {
  release(): void;
}

/** Takes the lock of `dataDir`, or returns undefined when another process holds it. */
export function takeServiceLock(dataDir: string): ServiceLock | undefined {
  const db = new Database(join(dataDir, 'service.lock'), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return undefined;
    throw error;
  }
  return { release: () => db.close() };
}
