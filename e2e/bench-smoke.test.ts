// The browser half of `npm run bench` with tiny counts, so that it keeps working as the screens change
// (the server half runs with the unit tests, bench/bench.test.ts). Every figure must come out measured.
import { describe, expect, it } from 'vitest';
import { QUICK, runBench } from '../bench/run';

describe('npm run bench, browser part, tiny counts', () => {
  // The run gets 150 seconds as a whole. Being measured is not enough for a row to pass: its ratio
  // must also read as digits, a point, two decimals and an x, so "1.25x" passes and "1.2x" does
  // not. The one exemption is a row whose value starts with "painted before any answer".
  it('measures cold-start exchanges, latency, the long conversation, messages arriving at the bottom, start-up, each engine and opening a conversation beside their baselines', async () => {
    // Keys written after the QUICK spread win over a key of the same name in it, while `only`,
    // written before it, would give way to one. Keep the last three options below the spread.
    const result = await runBench({
      only: ['exchanges', 'latency', 'long', 'arrivals', 'startup', 'engines', 'open'],
      ...QUICK,
      // The browser tests' global setup has built the app.
      skipBuild: true,
      output: null,
      // Swallows what the run logs and returns nothing.
      log: () => undefined,
    });
    // Comparing the filtered rows with an empty list, rather than counting them, makes a failure
    // print the rows that could not be measured.
    expect(result.rows.filter((r) => r.value.startsWith('n/a'))).toEqual([]);
    // Rows are matched by position, so a figure that is added, dropped or moved fails here even
    // when its value is fine. The flatMap calls fix the order within a group: each
    // long-conversation name comes at 40 and then at 60 before the next name, which makes 6 × 2 =
    // 12 rows out of 44 in total.
    expect(result.rows.map((r) => r.figure)).toEqual(
      [
        /^HTTP exchanges to the first screenful of the list, .*20 conversations/,
        /^API exchanges of it, 20 conversations/,
        /^Message latency p50, A taps send → B shows it/,
        /^Message latency p95/,
        ...[
          'socket notice → painted',
          'answer → redraw of one new message',
          'tap send → own message drawn',
          'pull of one older page → drawn',
          'DOM elements',
          'JS heap after GC',
        ].flatMap((name) => [40, 60].map((n) => new RegExp(`^Long conversation: ${name}, ${n} loaded`))),
        /^20 messages arriving at the bottom: DOM elements \(\d+ of \d+ messages drawn\)/,
        /^20 messages arriving at the bottom: JS heap after GC/,
        ...['Signed-out start', 'Start with a stored session'].flatMap((start) =>
          [
            'JS fetched before the first screen, gzip',
            'that JS raw',
            'that JS brotli',
            'every file fetched',
          ].map((name) => new RegExp(`^${start}: ${name}`)),
        ),
        /^Signed-out start → welcome screen's buttons drawn/,
        /^Stored session, nothing on the device yet → first conversation row drawn/,
        /^Stored session, the list on the device → first conversation row drawn/,
        /^Offline start \(platform unreachable\), the list on the device → first row drawn/,
        /^Signed-out start in French → first screen drawn/,
        /^Stored session, nothing on the device yet in French → first screen drawn/,
        /^The member's store on the device after a heavy week/,
        ...['Chromium', 'WebKitGTK', 'Firefox ESR'].map(
          (engine) => new RegExp(`^Open a conversation → newest message painted, ${engine} \\d`),
        ),
        /^Open a conversation seen before: tap → newest message painted in the viewport/,
        /^Open a conversation seen before: tap → newest message in the DOM/,
        /^Open a conversation seen before, the platform unreachable: tap → newest message painted/,
        ...[
          'tap → first API call leaving',
          'last API answer → newest message painted',
          'DOM elements the open added',
          "renderer's script time",
          "renderer's style and layout time",
        ].map((name) => new RegExp(`^Open a conversation seen before: ${name}`)),
      ].map((pattern) => expect.stringMatching(pattern)),
    );
    // A conversation drawn from the device before any answer has no answer → painted to compare.
    for (const row of result.rows)
      if (!row.value.startsWith('painted before any answer')) expect(row.ratio).toMatch(/^\d+\.\d\dx$/);
  }, 150_000);
});
