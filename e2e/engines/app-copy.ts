// The built app as the cross-engine tests serve it: the same files (linked), with a small capture of
// console errors and uncaught exceptions loaded before the app's own scripts. Classic WebDriver has no
// console log, so every engine counts errors the same way, from the page's first script on.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_DIR } from '../global-setup';

export const CAPTURE_SCRIPT = 'e2e-capture.js';
export const AXE_SCRIPT = 'e2e-axe.js';

// Plain script: it runs before anything else on the page, in every engine.
const CAPTURE = `(function () {
  var seen = (window.__engineErrors = []);
  var text = function (value) {
    if (value instanceof Error) return value.name + ': ' + value.message;
    try { return typeof value === 'string' ? value : JSON.stringify(value); } catch (e) { return String(value); }
  };
  var error = console.error;
  console.error = function () {
    seen.push('console.error: ' + Array.prototype.map.call(arguments, text).join(' '));
    return error.apply(console, arguments);
  };
  window.addEventListener('error', function (event) {
    seen.push('uncaught: ' + (event.message || text(event.error)));
  });
  window.addEventListener('unhandledrejection', function (event) {
    seen.push('unhandled rejection: ' + text(event.reason));
  });
})();
`;

export interface AppCopy {
  dir: string;
  remove(): void;
}

/** A folder serving the build of the browser tests with the capture first in its head. */
export function copyAppWithCapture(build = BUILD_DIR): AppCopy {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-engines-'));
  for (const entry of readdirSync(build))
    if (entry !== 'index.html' && entry !== 'ngsw.json') symlinkSync(join(build, entry), join(dir, entry));
  const index = readFileSync(join(build, 'index.html'), 'utf8').replace(
    '<head>',
    `<head><script src="${CAPTURE_SCRIPT}"></script>`,
  );
  if (!index.includes(CAPTURE_SCRIPT)) throw new Error('The built index.html has no <head>');
  writeFileSync(join(dir, 'index.html'), index);
  writeFileSync(join(dir, CAPTURE_SCRIPT), CAPTURE);
  copyFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), join(dir, AXE_SCRIPT));
  // The service worker checks every file against its hash: the changed index keeps it sound.
  const manifest = JSON.parse(readFileSync(join(build, 'ngsw.json'), 'utf8')) as {
    hashTable: Record<string, string>;
  };
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
