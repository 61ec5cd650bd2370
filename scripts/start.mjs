// npm start: builds the app for the local platform when needed, then serves it with the platform on one origin.
//   npm start -- [--port 8100] [--data ./data] [--rebuild]
import { ngBuild } from './build.mjs';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = join(root, 'www-local');
const SOURCES = [
  'src',
  'contract',
  'angular.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
];

function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/** True when www-local is missing or older than the app's sources. */
export function appNeedsBuild() {
  const index = join(APP_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((p) => newest(join(root, p)) > built);
}

/** Builds www-local (ng build --configuration local) when needed. */
export function ensureAppBuilt({ force = false } = {}) {
  if (!force && !appNeedsBuild()) return;
  console.log('Building the app for the local platform (ng build --configuration local)...');
  const started = Date.now();
  const r = ngBuild(['--configuration', 'local']);
  if (r.status !== 0) {
    console.error('\nThe app build failed; see above.');
    process.exit(r.status || 1);
  }
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.\n`);
}

function main() {
  const args = process.argv.slice(2);
  const rebuild = args.includes('--rebuild');
  ensureAppBuilt({ force: rebuild });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server/cli.ts'),
      '--static',
      APP_DIR,
      ...args.filter((a) => a !== '--rebuild'),
    ],
    { cwd: root, stdio: 'inherit' },
  );
  // Ctrl-C reaches the server too (same process group); it stops cleanly and we follow it.
  const forward = (signal) => {
    if (child.exitCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
