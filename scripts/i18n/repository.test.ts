// The app's own texts: every one marked for translation, the source file extracted from them, and every
// language's file complete.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_LOCALES } from '../../src/platform/locale';
import { TranslationFile, translationProblems } from './locale-files';
import { unmarkedTexts } from './unmarked-texts';

const root = resolve(import.meta.dirname, '../..');
const localeDir = join(root, 'src/locale');
/**
 * The cast checks nothing at run time; a file of another shape shows up only in the tests that use
 * it.
 */
const readJson = (path: string): TranslationFile => JSON.parse(readFileSync(path, 'utf8')) as TranslationFile;

/**
 * Goes down into subdirectories and gives paths that start with dir, so they are absolute when dir
 * is.
 */
function filesUnder(dir: string, ends: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, ends);
    return path.endsWith(ends) ? [path] : [];
  });
}

/** Every component template: the .html files beside components, and the inline `template:` ones. */
function templates(): Array<{ file: string; template: string }> {
  const htmlFiles = filesUnder(join(root, 'src'), '.component.html').concat(
    filesUnder(join(root, 'src'), '.page.html'),
  );
  // Matches templates written between backticks, up to the next backtick. Test files are left out,
  // as their templates are not the app's.
  const inline = filesUnder(join(root, 'src'), '.ts')
    .filter((file) => !file.endsWith('.test.ts'))
    .flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\btemplate:\s*`([^`]*)`/g)].map((m) => ({
        file,
        template: m[1],
      })),
    );
  return htmlFiles.map((file) => ({ file, template: readFileSync(file, 'utf8') })).concat(inline);
}

describe("the app's texts", () => {
  it('are all marked for translation in the templates', () => {
    // For an inline template the line is counted from its opening backtick, not from the top of
    // the .ts file.
    const found = templates().flatMap(({ file, template }) =>
      unmarkedTexts(template, file).map((t) => `${relative(root, file)}:${t.line} ${t.where}: ${t.text}`),
    );
    // Without this, a search that finds no templates would also give an empty list below and pass.
    expect(templates().length).toBeGreaterThan(15);
    expect(found).toEqual([]);
  });

  // Read while the tests are being collected, so an unreadable messages.json fails the whole file
  // before a test runs.
  const source = readJson(join(localeDir, 'messages.json'));

  it('each have an id of their own (@@id), which stays when the English changes', () => {
    // Angular gives an unnamed text a number made from its English.
    expect(Object.keys(source.translations).filter((id) => /^\d+$/.test(id))).toEqual([]);
  });

  // English is the source itself. A locale added to APP_LOCALES needs its own messages file, or
  // the read throws here.
  it.each(APP_LOCALES.filter((locale) => locale !== 'en'))('are all translated into %s', (locale) => {
    const translated = readJson(join(localeDir, `messages.${locale}.json`));
    // The file's own locale picks the plural cases it is checked for, so a wrong one would test it
    // by another language's rules.
    expect(translated.locale).toBe(locale);
    expect(translationProblems(source, translated)).toEqual([]);
  });

  it('are in the source file as the templates and code have them now', { timeout: 300_000 }, () => {
    // Extracting into a fresh directory leaves the messages.json in src/locale untouched, so there
    // is something to compare with.
    const out = mkdtempSync(join(tmpdir(), 'orvo-i18n-'));
    try {
      const run = spawnSync(
        process.execPath,
        [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'extract-i18n', '--output-path', out],
        { cwd: root, encoding: 'utf8' },
      );
      // spawnSync does not throw when the command fails, so the status is checked first, with the
      // command's stderr as the message.
      expect(run.status, run.stderr).toBe(0);
      // Compared as data: a stale file names the ids that moved.
      expect(readJson(join(out, 'messages.json'))).toEqual(source);
    } finally {
      // In finally because a failed expect throws, and the directory must go then as well.
      rmSync(out, { recursive: true, force: true });
    }
  });
});
