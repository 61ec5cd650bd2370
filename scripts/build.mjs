// The one way this project runs `ng build`: `node scripts/build.mjs [ng build arguments]`.
// Chunks are merged after bundling (Angular's chunk optimizer): split by screen, the first screen
// otherwise arrives as dozens of small files, each compressed on its own.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the build; returns the child's result (stdio as asked). */
export function ngBuild(args, { stdio = 'inherit' } = {}) {
  return spawnSync(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', ...args], {
    cwd: root,
    stdio,
    encoding: 'utf8',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = ngBuild(process.argv.slice(2));
  process.exit(result.status ?? 1);
}
