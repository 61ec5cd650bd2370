import { statfsSync } from 'node:fs';
import type { Logger } from './app';
import { ERRORS, RpcFault } from './rpc';

/** PostgreSQL's SQLSTATE for a server whose disk is full. */
const POSTGRES_DISK_FULL = '53100';

/** A write the disk refused for want of space (SQLite's code, PostgreSQL's, or the system's). */
export const isDiskFull = (error: unknown): boolean => {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === POSTGRES_DISK_FULL;
};

/** Whether the file system holding `path` has no block left for the server (a cheap check, for messages). */
export function noSpaceLeft(path: string): boolean {
  try {
    return statfsSync(path).bavail === 0;
  } catch {
    return false;
  }
}

export const storageFull = () => new RpcFault(ERRORS.STORAGE_FULL, 'Storage is full');

/**
 * Whether the store takes writes. A full disk is logged once when it starts refusing and once when a
 * write goes through again, never per call: under a full disk every write fails the same way.
 */
export class StorageState {
  private full = false;

  constructor(private readonly logger: Logger) {}

  get isFull(): boolean {
    return this.full;
  }

  /** The error a write the disk refused answers. */
  refused(): RpcFault {
    if (!this.full) {
      this.full = true;
      this.logger.error('Storage is full: writes are refused until space returns; reads go on');
    }
    return storageFull();
  }

  wrote(): void {
    if (!this.full) return;
    this.full = false;
    this.logger.info('Storage has space again: writes go on');
  }
}
