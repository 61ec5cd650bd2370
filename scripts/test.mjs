// Runs every suite: type checks, the app's unit tests (Angular and plain), the local platform's
// tests, then the browser tests (Chromium, and the cross-engine journeys in WebKitGTK and Firefox ESR).
// Stops at the first suite that fails, with its exit code.
// `node scripts/test.mjs unit|e2e` runs one group only.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { missingEngines, missingEnginesMessage } from './engines.mjs';

const run = (label, args) => {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync('npx', args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${label} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
};

const only = process.argv[2];
if (!only || only === 'unit') {
  run('type check', ['tsc', '--noEmit', '-p', 'tsconfig.spec.json']);
  run('type check (server, browser tests)', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']);
  run('unit tests: screens and components', ['ng', 'test', '--watch=false']);
  run('unit tests: services and local platform', ['vitest', 'run']);
}
if (!only || only === 'e2e') {
  if (!findChromium()) {
    console.error(
      '\nNo Chromium found for the browser tests. Install it (apt-get install -y chromium) ' +
        'or set CHROME_PATH to the browser executable.',
    );
    process.exit(1);
  }
  const missing = missingEngines();
  if (missing.length) {
    console.error('\n' + missingEnginesMessage(missing));
    process.exit(1);
  }
  run('browser tests', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', '--passWithNoTests']);
}
