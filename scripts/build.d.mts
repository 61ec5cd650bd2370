/*
 * Gives TypeScript callers the signature of `ngBuild`, whose output is text.
 */
import type { SpawnSyncReturns, StdioOptions } from 'node:child_process';

export function ngBuild(args: string[], options?: { stdio?: StdioOptions }): SpawnSyncReturns<string>;
