// Accessibility check of the screen as shown: axe-core injected into the page, run in the light and in the
// dark colour scheme (the app follows the system setting), with a screenshot of each for review.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { saveScreenshot } from './harness';

// Evaluated rather than added as a script tag: the app's Content Security Policy allows its own scripts only.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Theme = 'light' | 'dark';
export const THEMES: readonly Theme[] = ['light', 'dark'];

export interface AxeViolation {
  id: string;
  impact: string | null | undefined;
  help: string;
  nodes: { target: unknown; summary: string | undefined }[];
}

export interface AxeCheckOptions {
  /** The colour schemes to check, in order; both by default. */
  themes?: readonly Theme[];
  /** No screenshot (the default saves `axe-<label>-<theme>.png` under e2e/artifacts/). */
  noScreenshot?: boolean;
}

/**
 * Waits until what is moving on the page has come to rest: transitions (a theme change, a fade) and
 * entering animations. Endless ones (spinners, the loading shine) are not waited for.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ionic's overlays and buttons animate inside their shadow roots.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
    const ending = roots
      .flatMap((root) => root.getAnimations())
      .filter((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end);
      });
    const timeout = new Promise((done) => setTimeout(done, 2000));
    await Promise.race([Promise.all(ending.map((a) => a.finished.catch(() => undefined))), timeout]);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/** Every axe violation of the page as it is now, of any impact. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, summary: n.failureSummary })),
    }));
  });
}

function describe(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.id} [${v.impact}] ${v.help}\n` +
        v.nodes
          .map(
            (n) => `    ${JSON.stringify(n.target)}\n      ${(n.summary ?? '').replace(/\n/g, '\n      ')}`,
          )
          .join('\n'),
    )
    .join('\n');
}

/**
 * Fails with the list of violations when axe finds any on the screen, in each colour scheme. The page is
 * left in the colour scheme it was in.
 */
export async function expectNoAxeViolations(
  page: Page,
  label: string,
  options: AxeCheckOptions = {},
): Promise<void> {
  const themes = options.themes ?? THEMES;
  const wasDark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const found: string[] = [];
  try {
    for (const theme of themes) {
      await page.emulateMedia({ colorScheme: theme });
      await settle(page);
      const violations = await axeViolations(page);
      if (!options.noScreenshot) await saveScreenshot(page, `axe-${label}-${theme}`);
      if (violations.length)
        found.push(`${label} (${theme}):\n  ${describe(violations).replace(/\n/g, '\n  ')}`);
    }
  } finally {
    await page.emulateMedia({ colorScheme: wasDark ? 'dark' : 'light' });
  }
  expect(found.join('\n'), `axe violations on ${label}`).toBe('');
}
