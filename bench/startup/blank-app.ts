// The start-up baseline: the blank Ionic app of bench/blank-app, built with this project's own
// Angular and Ionic in the same run as the app it is compared with.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ngBuild } from '../../scripts/build.mjs';

const root = resolve(import.meta.dirname, '..', '..');
const SOURCES = join(root, 'bench', 'blank-app');
export const BLANK_BUILD_DIR = join(root, 'bench', 'artifacts', 'blank-app');

function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/** Builds the blank app when its build is missing or older than its sources or the lock file. */
export function buildBlankApp(): string {
  const index = join(BLANK_BUILD_DIR, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(
    newest(SOURCES),
    newest(join(root, 'package-lock.json')),
    newest(join(root, 'angular.json')),
  );
  if (built > sources) return BLANK_BUILD_DIR;
  const result = ngBuild(['blank'], { stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0)
    throw new Error(
      `the blank Ionic app did not build: ${(result.stderr || result.stdout).trim().split('\n').slice(-3).join(' ')}`,
    );
  return BLANK_BUILD_DIR;
}
