// The benchmark with tiny counts, so that it keeps running as the platform changes. The browser
// measurements have their smoke run with the browser tests (e2e/bench-smoke.test.ts).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { QUICK, runBench } from './run';

describe('npm run bench, server part, tiny counts', () => {
  // One benchmark run feeds all the assertions below, since each part starts servers and takes
  // real time. That is why the test has a limit of 60 seconds instead of vitest's default of 5.
  it('measures message.send fan-out, CPU a send beside a bare server, the same on PostgreSQL, the same load on 1 and 2 nodes and on PostgreSQL, a sign-in storm, a sign-in flood, socket memory, repeated sends and list growth beside their baselines, and stores the table with the machine and commit', async () => {
    // A fresh directory with a random suffix, so that runs side by side do not write to the same
    // results file.
    const dir = mkdtempSync(join(tmpdir(), 'bench-smoke-'));
    try {
      const output = join(dir, 'results.md');
      // The order of the properties matters: `output` and `log` follow the spread, so they win
      // over values of the same name in QUICK, while `only` stands before it and would lose to one
      // there.
      const result = await runBench({
        only: ['server', 'lean', 'nodes', 'storm', 'flood', 'memory', 'keys', 'growth'],
        ...QUICK,
        output,
        log: () => undefined,
      });

      // The two splices run left to right and each shortens `result.rows`. The first takes rows 4
      // to 14; the second takes the five that have then moved up to index 4, rows 15 to 19 of the
      // full list. The first 4 rows and the 7 from the sign-in storm on stay behind. A measurement
      // that gains or loses a row needs these numbers changed.
      const [lean, nodes] = [result.rows.splice(4, 11), result.rows.splice(4, 5)];
      // toEqual compares length and order too, so an added, dropped or moved row fails here even
      // if its text would match.
      expect(lean.map((r) => r.figure)).toEqual([
        expect.stringMatching(
          /^Server: CPU per message\.send beside a bare HTTP \+ Socket\.IO \+ SQLite server \(4 members .*, 6 sends;/,
        ),
        expect.stringMatching(
          /^Server: CPU per message\.send beside the bare server writing the same rows through the platform's store \(same sends\)/,
        ),
        expect.stringMatching(/^Server: of which the main thread's/),
        expect.stringMatching(/^Server: message\.send → both members' ch\.message, p50/),
        expect.stringMatching(/^Server: message\.send per second/),
        expect.stringMatching(/^Server: fan-out knee, deliveries per second .*\(20: p99 /),
        expect.stringMatching(
          /^Server: CPU per message\.send beside a bare HTTP \+ Socket\.IO \+ PostgreSQL server/,
        ),
        expect.stringMatching(
          /^Server: CPU per message\.send beside the bare server writing the same rows .*on PostgreSQL/,
        ),
        expect.stringMatching(/^Server: of which the main thread's, .*on PostgreSQL/),
        expect.stringMatching(/^Server: message\.send → both members' ch\.message, p50 .*on PostgreSQL/),
        expect.stringMatching(/^Server: message\.send per second .*on PostgreSQL/),
      ]);
      expect(nodes.map((r) => r.figure)).toEqual([
        expect.stringMatching(
          /^Nodes: 1 on SQLite at 10 messages\/s, p99 .*\d+ deliveries\/s; nodes' CPU [\d.]+ ms a message/,
        ),
        expect.stringMatching(/^Nodes: 2 on SQLite at 10 messages\/s, p99 /),
        expect.stringMatching(
          /^Nodes: the highest rate .* 2 nodes beside 1, on SQLite .*clients at \d+ % of their 1 cores/,
        ),
        expect.stringMatching(/^Nodes: 1 on PostgreSQL at 10 messages\/s, p99 /),
        expect.stringMatching(/^Nodes: the highest rate .* one node on PostgreSQL beside one on SQLite/),
      ]);
      // These rows hold times or rates, so "12.5 ms" and "10 /s" pass but a size in MB does not.
      // The ratio needs exactly two decimals, as in "1.04x".
      for (const row of [...lean, ...nodes]) {
        expect(row.figure).not.toMatch(/not delivered/);
        expect(row.value).toMatch(/^\d+(\.\d+)? (ms|\/s)$/);
        expect(row.ratio).toMatch(/^\d+\.\d\dx$/);
      }
      expect(lean.every((r) => r.baseline.startsWith('bare'))).toBe(true);
      expect(nodes.map((r) => r.baseline)).toEqual([
        expect.stringMatching(/^1 node\(s\): /),
        expect.stringMatching(/^1 node\(s\): /),
        '1 node(s): 10 /s',
        expect.stringMatching(/^1 on SQLite: /),
        'on SQLite: 10 /s',
      ]);
      // The two highest-rate rows stand at index 2 and 4. Both must reach 10 /s, the rate named in
      // the other three figures, which is also what their baselines show above.
      expect([nodes[2].value, nodes[4].value]).toEqual(['10 /s', '10 /s']);
      // The eleven rows left after the splices. Some counts in the patterns follow from the load:
      // 2 clients signing in 3 times each give "6 signed in", and 20 sends a second for 1 s give
      // "20 meant".
      expect(result.rows.map((r) => r.figure)).toEqual([
        expect.stringMatching(/^Server: message\.send → every member's ch\.message, p50/),
        expect.stringMatching(/p99/),
        expect.stringMatching(/^Server: messages per second, 3 sends/),
        expect.stringMatching(/^Server: bare Socket\.IO fan-out to the same members/),
        expect.stringMatching(
          /^Server: GET of a plain page while 2 clients sign in 3 times each at once .*6 signed in/,
        ),
        expect.stringMatching(
          /^Server: a known device's right-password sign-in while 3 addresses .*signed in 2 of 2/,
        ),
        expect.stringMatching(/^Server: RSS with 20 sockets .*\(20 kept open; JS heap \d+ MB of \d+ MB\)/),
        expect.stringMatching(
          /^Server: RSS after those sockets closed .*; [1-6] collections; after one: \d+ MB\)/,
        ),
        expect.stringMatching(/^Server: RSS after the same sockets opened and closed a second time/),
        expect.stringMatching(
          /^Server: duplicates among 20 message\.send a second for 1 s .*20 meant, 20 stored/,
        ),
        expect.stringMatching(/^Server: conversation\.getList, first page .* 200 other conversations/),
      ]);
      // The row of repeated sends is at index 9, after 4 fan-out rows, storm, flood and 3 memory
      // rows. It is taken out because its value is a number of duplicates, which the unit check in
      // the loop below would reject. The list growth row moves from index 10 to 9.
      const [keys] = result.rows.splice(9, 1);
      // With a key the result must be exactly zero. Without one the number of duplicates is left
      // open, as the pattern accepts any.
      expect(keys.value).toBe('0 duplicates');
      expect(keys.baseline).toMatch(/^without a key: \d+ duplicates \(20 meant/);
      // MB is accepted here, unlike in the loop above, because the socket memory rows are among
      // these.
      for (const row of result.rows) {
        expect(row.value).toMatch(/^\d+(\.\d+)? (ms|\/s|MB)$/);
        expect(row.ratio).toMatch(/^\d+\.\d\dx$/);
      }
      expect(result.rows.slice(0, 4).every((r) => /^bare (Socket\.IO )?echo/.test(r.baseline))).toBe(true);
      expect(result.rows[4].baseline).toMatch(/^no sign-ins: max /);
      expect(result.rows[5].baseline).toMatch(/^no flood: p50 /);
      expect(result.rows[6].baseline).toMatch(/^before: \d+ MB \(JS heap \d+ MB of \d+ MB\)$/);
      expect(result.rows[7].baseline).toMatch(/^before: \d+ MB$/);
      expect(result.rows[8].baseline).toMatch(/^after the first time: \d+ MB$/);
      // Index 9 is the list growth row now that the row of repeated sends is gone.
      expect(result.rows[9].baseline).toMatch(/^20 other conversations: /);
      const stored = readFileSync(output, 'utf8');
      expect(stored).toContain(result.table);
      expect(stored).toMatch(/- date: \d{4}-\d\d-\d\dT/);
      // The benchmark runs on the same machine as the test, so the core count can be compared
      // exactly. The space after it keeps 1 from matching 16.
      expect(stored).toContain(`- cores: ${cpus().length} `);
      expect(stored).toMatch(/- commit: [0-9a-f]{40}/);
    } finally {
      // In `finally`, so that the directory goes even when an expectation fails; `force` keeps a
      // path that is already gone from throwing and hiding that failure.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
