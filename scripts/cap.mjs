// The Capacitor CLI, run with Node 22: `node scripts/cap.mjs <cap arguments>` (npm run cap -- sync).
// The CLI needs Node 22 and the project runs on Node 20, so both the CLI (tools/capacitor) and its Node
// (tools/node22, the npm package `node`) live in folders of their own, installed here on first use from
// their lockfiles. As a dependency of the project, the `node` package would put Node 22 first on the PATH
// of every npm script (node_modules/.bin/node) and the tests would run on it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const NODE22_DIR = join(root, 'tools/node22');
const CLI_DIR = join(root, 'tools/capacitor');
export const NODE22 = join(NODE22_DIR, 'node_modules/node/bin/node');
const CLI = join(CLI_DIR, 'node_modules/@capacitor/cli/bin/capacitor');

/** npm's own script (npm-cli.js), so that it can be run by another Node. */
function npmCli() {
  const fromNpm = process.env.npm_execpath;
  if (fromNpm && fromNpm.endsWith('.js') && existsSync(fromNpm)) return fromNpm;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'npm');
    try {
      accessSync(candidate, constants.X_OK);
      const real = realpathSync(candidate);
      if (real.endsWith('.js')) return real;
    } catch {
      /* next */
    }
  }
  throw new Error('npm not found on PATH');
}

/** True when the folder's packages are missing or older than its lockfile. */
function needsInstall(dir) {
  const installed = join(dir, 'node_modules/.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(join(dir, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs;
}

function run(command, args, options) {
  const r = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (r.status !== 0) {
    console.error(`\n${[command, ...args].join(' ')} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

/** Installs Node 22 and the CLI when needed; the CLI is installed by npm running on Node 22. */
export function ensureTools() {
  const npm = npmCli();
  const quiet = ['ci', '--no-audit', '--no-fund', '--loglevel=error'];
  if (needsInstall(NODE22_DIR) || !existsSync(NODE22)) {
    console.log('Installing Node 22 for the Capacitor CLI (tools/node22)...');
    run(process.execPath, [npm, ...quiet], { cwd: NODE22_DIR });
  }
  const version = spawnSync(NODE22, ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '';
  if (!version.startsWith('v22.')) throw new Error(`tools/node22 holds no Node 22 (${version || 'none'})`);
  if (needsInstall(CLI_DIR)) {
    console.log('Installing the Capacitor CLI (tools/capacitor)...');
    run(NODE22, [npm, ...quiet], { cwd: CLI_DIR, env: withNode22OnPath() });
  }
}

/** The environment with Node 22 first on the PATH, for whatever the CLI starts. */
function withNode22OnPath() {
  return { ...process.env, PATH: dirname(NODE22) + delimiter + (process.env.PATH ?? '') };
}

function main() {
  ensureTools();
  run(NODE22, [CLI, ...process.argv.slice(2)], { cwd: root, env: withNode22OnPath() });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
