/*
 * Builds a small throwaway build directory on disk, runs initialScripts on it and compares the
 * file count, raw bytes and gzipped bytes, then deletes the directory even when the check fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { initialScripts } from './startup';

describe('initialScripts', () => {
  it('counts the module script and the module preloads of index.html, not styles or lazy chunks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-build-'));
    try {
      // Twenty ASCII characters repeated 50 times, so the string length of 1000 is also the byte
      // length that initialScripts counts.
      const main = 'console.log("main");'.repeat(50);
      const chunk = 'export const a = 1;';
      writeFileSync(join(dir, 'main-ABC.js'), main);
      writeFileSync(join(dir, 'chunk-1.js'), chunk);
      // On disk but not named in index.html: listing the directory instead of reading the tags
      // would give three files.
      writeFileSync(join(dir, 'chunk-lazy.js'), 'export const lazy = 2;');
      writeFileSync(join(dir, 'styles.css'), 'body{}');
      writeFileSync(
        join(dir, 'index.html'),
        '<html><head><link rel="stylesheet" href="styles.css"><link rel="icon" href="logo.svg"></head><body>' +
          '<link rel="modulepreload" href="chunk-1.js"><script src="main-ABC.js" type="module"></script></body></html>',
      );
      // The gzip figure is a sum of separately compressed files.
      expect(initialScripts(dir)).toEqual({
        files: 2,
        raw: main.length + chunk.length,
        gzip: gzipSync(main, { level: 9 }).length + gzipSync(chunk, { level: 9 }).length,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
