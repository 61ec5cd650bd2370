import { ngBuild } from '../scripts/build.mjs';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
export const BUILD_DIR = join(root, 'www-local');

/** Newest modification time under a folder (0 when it doesn't exist). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/**
 * Builds the app once for all browser test files, with the development environment (the app talks to
 * the origin that serves it), when the build is missing or older than the sources.
 */
export default async function setup(): Promise<void> {
  const index = join(BUILD_DIR, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'angular.json')),
    newest(join(root, 'ngsw-config.json')),
  );
  if (built > sources) return;
  console.log('Building the app for the browser tests (ng build --configuration local)...');
  const result = ngBuild(['--configuration', 'local']);
  if (result.status !== 0)
    throw new Error(`The app build for the browser tests failed (exit ${result.status ?? result.signal}).`);
}
