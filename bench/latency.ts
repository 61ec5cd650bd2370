// Message latency between two phones: A taps send until B's open conversation shows the message, beside
// a bare Socket.IO relay between the same pages.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import type { Browser } from 'playwright-core';
import { addMember, type TestPlatform } from '../e2e/harness';
import { conversationScreen, inConversation, openApp, openConversation, tap } from '../e2e/screens';
import type { BrowserBenchOptions } from './browser-options';
import {
  apiExchanges,
  expectText,
  guard,
  PASSWORD,
  recordTaps,
  seen,
  signedIn,
  token,
  type BenchWindow,
} from './browser-common';
import { BENCH_NAMESPACE } from './relay';
import { median, ms, percentile, ratio, type Row } from './report';

/** socket.io-client's browser bundle (its package exports do not list it). */
function socketIoBundle(): string {
  // Resolving gives the package's entry file, say
  // /app/node_modules/socket.io-client/build/cjs/index.js; cutting at the last folder of that name
  // leaves /app/node_modules, and the bundle's path is built from there. The last match matters
  // where a parent folder has the same name.
  const main = createRequire(import.meta.url).resolve('socket.io-client');
  const at = main.lastIndexOf(`${sep}socket.io-client${sep}`);
  return join(main.slice(0, at), 'socket.io-client', 'dist', 'socket.io.min.js');
}

/**
 * Sets up two members with one conversation, opens it on both pages, then sends through the app
 * and through the relay in turn. Each round gives one latency per path, and the rows compare the
 * two sets at p50 and p95.
 */
export async function measureLatency(
  browser: Browser,
  platform: TestPlatform,
  options: BrowserBenchOptions,
): Promise<Row[]> {
  const figures = ['Message latency p50, A taps send → B shows it', 'Message latency p95'];
  return guard(figures, async () => {
    const run = Date.now().toString(36);
    const emails = { a: `sender.${run}@bench.test`, b: `reader.${run}@bench.test` };
    const a = addMember(platform, {
      email: emails.a,
      password: PASSWORD,
      firstname: 'Ada',
      lastname: 'Sender',
    });
    const b = addMember(platform, {
      email: emails.b,
      password: PASSWORD,
      firstname: 'Ben',
      lastname: 'Reader',
    });
    // Created with a first message before either page starts, so each phone can open the
    // conversation under the other member's name.
    const conversation = await platform.repository.addConversation(2, null, [a, b], new Date().toISOString());
    await platform.repository.addMessage(
      conversation,
      b,
      'Shall we test the line?',
      null,
      new Date().toISOString(),
    );

    const [sender, reader] = [
      await signedIn(browser, platform, emails.a, PASSWORD),
      await signedIn(browser, platform, emails.b, PASSWORD),
    ];
    try {
      await Promise.all([openApp(sender.page), openApp(reader.page)]);
      await Promise.all([
        openConversation(sender.page, 'Ben Reader', { timeout: options.stepTimeoutMs }),
        openConversation(reader.page, 'Ada Sender', { timeout: options.stepTimeoutMs }),
      ]);
      // Must come before the first send: each round reads the time of its tap from the last entry
      // recorded in the page.
      await recordTaps(sender.page);
      // The baseline's plain Socket.IO client in both pages, on the bench namespace of the same server.
      const client = readFileSync(socketIoBundle(), 'utf8');
      for (const page of [sender.page, reader.page]) {
        await page.addScriptTag({ content: client });
        // The function runs in the page and cannot see this module's variables, so the address
        // goes in as an argument.
        await page.evaluate(
          (url) =>
            new Promise<void>((resolve, reject) => {
              const w = window as BenchWindow;
              const socket = w.io!(url);
              w.__benchSocket = socket;
              const out = document.createElement('div');
              out.className = 'bench-relay';
              document.body.append(out);
              // Each text replaces the one before, so the element holds just the latest relayed
              // message.
              socket.on('relay', (text: string) => (out.textContent = text));
              const started = performance.now();
              // Upgraded to a WebSocket like the app's own connection, before anything is timed.
              const check = () => {
                // Being connected is not enough, since Socket.IO by default starts on HTTP
                // polling. Looked at every 20 ms; after 10 seconds the rejection ends the whole
                // measurement.
                if (socket.connected && socket.io.engine?.transport?.name === 'websocket') resolve();
                else if (performance.now() - started > 10_000)
                  reject(new Error('the bench socket did not upgrade'));
                else setTimeout(check, 20);
              };
              check();
            }),
          platform.origin + BENCH_NAMESPACE,
        );
      }
      const composer = conversationScreen(sender.page).composer();
      const field = composer.field();
      const send = composer.sendButton();

      // Where the time goes: A's call leaving after the tap, B's refresh call leaving, its answer, the redraw.
      const split = {
        toSend: [] as number[],
        toRefresh: [] as number[],
        refresh: [] as number[],
        toShown: [] as number[],
      };
      // The browser's resource timing buffer is bounded and takes no more entries once full, so it
      // is emptied before each send.
      const clear = () => performance.clearResourceTimings();
      const viaApp = async (i: number, counted: boolean) => {
        const text = token('app', i);
        // The reader is told what to look for before the tap; a fast delivery could otherwise be
        // on screen before the watch began.
        await expectText(reader.page, text, inConversation('listed'));
        await Promise.all([sender.page.evaluate(clear), reader.page.evaluate(clear)]);
        await field.fill(text);
        await tap(send);
        const { seenAt } = await seen(reader.page, options.stepTimeoutMs);
        const tapAt = await sender.page.evaluate(() => (window as BenchWindow).__benchTaps!.at(-1)!);
        // The sender's first API call from the tap on is taken as the send, and the reader's last
        // one finished before the text showed as the refresh.
        const sent = (await apiExchanges(sender.page)).find((e) => e.start >= tapAt);
        const refreshed = (await apiExchanges(reader.page)).filter((e) => e.end <= seenAt).at(-1);
        // A round where either call is not found still counts for the latency but adds nothing to
        // the split. With the tap at 1000, the send at 1004, the refresh from 1030 to 1042 and the
        // text seen at 1050, the parts are 4, 26, 12 and 8, which add up to the 50 returned.
        if (counted && sent && refreshed) {
          split.toSend.push(sent.start - tapAt);
          split.toRefresh.push(refreshed.start - sent.start);
          split.refresh.push(refreshed.end - refreshed.start);
          split.toShown.push(seenAt - refreshed.end);
        }
        return seenAt - tapAt;
      };
      const viaRelay = async (i: number) => {
        const text = token('relay', i);
        await expectText(reader.page, text, '.bench-relay');
        const sentAt = await sender.page.evaluate((t) => {
          // `performance.now()` counts from each page's own start; adding `timeOrigin` makes it
          // comparable with a time from the other page. Read before the emit, so the emit's own
          // cost is included.
          const at = performance.timeOrigin + performance.now();
          (window as BenchWindow).__benchSocket!.emit('relay', t);
          return at;
        }, text);
        const { seenAt } = await seen(reader.page, options.stepTimeoutMs);
        return seenAt - sentAt;
      };

      const app: number[] = [];
      const relay: number[] = [];
      const deadline = Date.now() + options.timeLimitMs;
      // With a warmup of 5 and 50 messages, rounds 0 to 4 are run and dropped and 5 to 54 are
      // kept. The time limit is checked between rounds, so both lists stay equally long.
      for (let i = 0; i < options.warmup + options.messages && Date.now() < deadline; i++) {
        // Alternating, so that a slow spell of the machine falls on both.
        const [x, y] = [await viaApp(i, i >= options.warmup), await viaRelay(i)];
        if (i >= options.warmup) {
          app.push(x);
          relay.push(y);
        }
      }
      // Reached when the time limit ran out during the warmup; there is nothing to take a
      // percentile of.
      if (!app.length) throw new Error('no message completed in time');
      const n = app.length < options.messages ? ` (${app.length}/${options.messages} in the time limit)` : '';
      // Each part has its own median, so the four need not add up to the p50 beside them.
      const where =
        `; median split: tap → A's call leaves ${ms(median(split.toSend))}, → B's refresh call leaves ${ms(median(split.toRefresh))}, ` +
        `its exchange ${ms(median(split.refresh))}, answer → shown ${ms(median(split.toShown))}`;
      return [50, 95].map((p, k) => ({
        figure: `${k === 0 ? figures[0] : figures[1]}, over ${app.length} messages${n}${k === 0 ? where : ''}`,
        value: ms(percentile(app, p)),
        baseline: `bare Socket.IO relay between the same pages p${p}: ${ms(percentile(relay, p))}`,
        ratio: ratio(percentile(app, p), percentile(relay, p)),
      }));
    } finally {
      // Runs after a failed round as well; closing the contexts also ends the bench sockets opened
      // in their pages.
      await sender.context.close();
      await reader.context.close();
    }
  });
}
