// The long conversation's rows: each figure at every point beside the same figure at the first point,
// or n/a with the reason the point (or the baseline) could not be measured.
import type { Work } from './browser-common';
import { bytes, median, ms, ratio, unavailable, type Row } from './report';

/** What one phone measured at one point; `problem` says why it stopped being measured. */
export interface PointSamples {
  /** The messages it was meant to list, and how many it did. */
  target: number;
  loaded: number;
  problem?: string;
  nodes: number;
  heap: number;
  received: { notice: number; client: number; total: number; work: Work }[];
  own: { inDom: number; drawn: number }[];
  pulls: { drawn: number; exchange: number; added: number }[];
}

const m = (values: number[]) => median(values.filter(Number.isFinite));

interface Figure {
  name: string;
  value: (p: PointSamples) => number;
  unit: (v: number) => string;
  detail?: (p: PointSamples) => string;
}

const FIGURES: Figure[] = [
  {
    name: 'socket notice → painted',
    value: (p) => m(p.received.map((r) => r.notice)),
    unit: ms,
    detail: (p) => `median of ${p.received.filter((r) => Number.isFinite(r.notice)).length}`,
  },
  {
    name: 'answer → redraw of one new message',
    value: (p) => m(p.received.map((r) => r.client)),
    unit: ms,
    detail: (p) => {
      const w = (k: keyof Work) => ms(m(p.received.map((r) => r.work[k])));
      return (
        `send → shown ${ms(m(p.received.map((r) => r.total)))}; ` +
        `renderer: script ${w('script')}, style ${w('style')}, layout ${w('layout')}; median of ${p.received.length}`
      );
    },
  },
  {
    name: 'tap send → own message drawn',
    value: (p) => m(p.own.map((o) => o.drawn)),
    unit: ms,
    detail: (p) => `in the DOM after ${ms(m(p.own.map((o) => o.inDom)))}; median of ${p.own.length}`,
  },
  {
    name: 'pull of one older page → drawn',
    value: (p) => m(p.pulls.map((x) => x.drawn)),
    unit: ms,
    detail: (p) =>
      `+${m(p.pulls.map((x) => x.added))} messages, API exchange ${ms(m(p.pulls.map((x) => x.exchange)))}; ` +
      `median of ${p.pulls.length}`,
  },
  { name: 'DOM elements', value: (p) => p.nodes, unit: String },
  { name: 'JS heap after GC', value: (p) => p.heap, unit: bytes },
];

const title = (name: string, target: number) => `Long conversation: ${name}, ${target} loaded`;

/** The titles of the rows for these points, the first being the baseline. */
export const longTitles = (targets: readonly number[]): string[] =>
  FIGURES.flatMap((f) => targets.slice(1).map((t) => title(f.name, t)));

export function longRows(points: readonly PointSamples[]): Row[] {
  const [base, ...others] = points as [PointSamples, ...PointSamples[]];
  const detail = (p: PointSamples, f: Figure) =>
    [p.loaded !== p.target ? `${p.loaded} listed` : '', f.detail?.(p) ?? ''].filter(Boolean).join('; ');
  const wrap = (text: string) => (text ? ` (${text})` : '');
  return FIGURES.flatMap((f) =>
    others.map((p) => {
      const [v, b] = [f.value(p), f.value(base)];
      const missing = !Number.isFinite(b) ? base : !Number.isFinite(v) ? p : undefined;
      if (missing)
        return unavailable(
          title(f.name, p.target),
          `at ${missing.target}: ${missing.problem ?? 'no sample in the time limit'}`,
        );
      return {
        figure: title(f.name, p.target) + wrap(detail(p, f)),
        value: f.unit(v),
        baseline: `${base.target} loaded: ${f.unit(b)}${wrap(detail(base, f))}`,
        ratio: ratio(v, b),
      };
    }),
  );
}
