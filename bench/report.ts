// Figures, their baselines and the markdown table the benchmark prints and stores, with the machine and
// the commit measured.
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';

export interface Row {
  /** What was measured, with the unit. */
  figure: string;
  value: string;
  baseline: string;
  /** value / baseline, when both are numbers. */
  ratio: string;
}

/** A row whose measurement could not run: the reason takes the value's place. */
export const unavailable = (figure: string, reason: string): Row => ({
  figure,
  value: `n/a (${reason.replace(/\s+/g, ' ').replace(/\|/g, '/').slice(0, 160)})`,
  baseline: '',
  ratio: '',
});

/** The p-th percentile (0-100) by nearest rank; NaN for no samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (!samples.length) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export const median = (samples: readonly number[]): number => percentile(samples, 50);

export const ms = (value: number): string =>
  Number.isFinite(value) ? `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms` : 'n/a';

export const bytes = (value: number): string =>
  value >= 1024 * 1024 ? `${(value / 1024 / 1024).toFixed(2)} MB` : `${(value / 1024).toFixed(1)} kB`;

export const ratio = (value: number, baseline: number): string =>
  Number.isFinite(value) && Number.isFinite(baseline) && baseline > 0
    ? `${(value / baseline).toFixed(2)}x`
    : 'n/a';

export function table(rows: readonly Row[]): string {
  const cells = (r: Row) => [r.figure, r.value, r.baseline, r.ratio].map((c) => c.replace(/\|/g, '\\|'));
  const lines = [
    '| figure | value | baseline (same run) | ratio |',
    '| --- | ---: | ---: | ---: |',
    ...rows.map((r) => `| ${cells(r).join(' | ')} |`),
  ];
  return lines.join('\n');
}

/** The commit measured, and whether the tree had uncommitted changes. */
export function commit(root: string): string {
  try {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
    return dirty ? `${head} (with uncommitted changes)` : head;
  } catch {
    return 'unknown';
  }
}

/** The stored text: heading, date, machine, commit, the table, and how the figures are taken. */
export function storedReport(
  markdown: string,
  run: { chromium: string; commit: string; buildProblem?: string; notes: readonly string[] },
): string {
  return [
    '# Benchmark results',
    '',
    `- date: ${new Date().toISOString()}`,
    `- cores: ${cpus().length} (${cpus()[0]?.model?.trim() ?? 'unknown'})`,
    `- commit: ${run.commit}`,
    `- node ${process.version}, Chromium ${run.chromium}, phone viewport 390x844`,
    ...(run.buildProblem
      ? [`- app build: ${run.buildProblem.split('\n')[0]} (the previous build was measured)`]
      : []),
    '',
    'Every figure is measured against its baseline in the same run on the same machine; compare the ratios,',
    'not the absolute times, between machines. Produced by `npm run bench` (bench/run.ts).',
    '',
    markdown,
    '',
    ...run.notes,
    '',
  ].join('\n');
}
