// HTTP exchanges of a cold start: every request of a fresh phone with a stored session until the first
// screenful of the conversation list is drawn, for members with 10 and with 20 conversations.
import type { Browser, Request } from 'playwright-core';
import { addMember, API_PATH, type TestPlatform } from '../e2e/harness';
import { inHome, openApp } from '../e2e/screens';
import type { BrowserBenchOptions } from './browser-options';
import { guard, PASSWORD, signedIn } from './browser-common';
import { ratio, type Row } from './report';

const svg = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="${fill}"/></svg>`;

/** In the page: the rows on screen are drawn, names, previews and pictures, and they fill the screen or the list. */
function screenfulDrawn({ listed, rowsSelector }: { listed: number; rowsSelector: string }): boolean {
  // Playwright sends this function to the page as source text, so it can use its argument and the
  // browser's globals but nothing else from this module.
  const rows = [...document.querySelectorAll(rowsSelector)] as HTMLElement[];
  // An empty list must count as not drawn yet: `every` on no rows would be true.
  if (!rows.length) return false;
  const onScreen = rows.filter((r) => r.getBoundingClientRect().top < window.innerHeight);
  // A row still a placeholder has no matching name, so the lookup gives undefined and the row
  // counts as not drawn.
  const drawn = onScreen.every(
    (r) =>
      r.querySelector('.row:not(.placeholder) .name')?.textContent?.trim() &&
      !r.querySelector('.background-loading'),
  );
  // A screenful: no room left for one more row, or every conversation listed.
  const last = onScreen[onScreen.length - 1]!.getBoundingClientRect();
  // With a window 800 high and a last row 72 high ending at 760, 760 + 72 passes 800: the screen
  // is full. A short list never gets there, so having all `listed` rows is enough.
  return drawn && (last.bottom + last.height > window.innerHeight || rows.length >= listed);
}

interface Exchanges {
  total: number;
  api: number;
  kinds: Record<string, number>;
}

/**
 * Counts what one new browser context requests until the list is drawn. The context is closed on a
 * timeout too, so a failed start does not leave its page running beside the next.
 */
async function coldStart(
  browser: Browser,
  platform: TestPlatform,
  email: string,
  listed: number,
  timeout: number,
): Promise<Exchanges> {
  const member = await signedIn(browser, platform, email, PASSWORD);
  try {
    const kinds: Record<string, number> = {};
    const count = (kind: string) => (kinds[kind] = (kinds[kind] ?? 0) + 1);
    // Attached before openApp, so that the requests it sets off are counted from the first one.
    member.page.on('request', (r: Request) => {
      const path = new URL(r.url()).pathname;
      if (r.resourceType() === 'websocket') return; // counted once below, as its upgrade
      // The API's path must match whole and the next two by prefix; whatever is left, scripts and
      // styles included, counts as app files.
      if (path === API_PATH) count('api');
      else if (path.startsWith('/socket.io')) count('socket.io polling');
      else if (path.startsWith('/data/')) count('pictures');
      else count('app files');
    });
    member.page.on('websocket', () => count('websocket upgrade'));
    await openApp(member.page);
    await member.page.waitForFunction(
      screenfulDrawn,
      { listed, rowsSelector: inHome('conversation') },
      { timeout, polling: 'raf' },
    );
    // Copied at once, because the listeners stay attached and late requests would still raise
    // `kinds` while the context closes.
    const snapshot = { ...kinds };
    const total = Object.values(snapshot).reduce((a, b) => a + b, 0);
    return { total, api: snapshot['api'] ?? 0, kinds: snapshot };
  } finally {
    await member.context.close();
  }
}

export async function measureExchanges(
  browser: Browser,
  platform: TestPlatform,
  options: BrowserBenchOptions,
): Promise<Row[]> {
  const figures = [
    'HTTP exchanges to the first screenful of the list, cold start with a stored session',
    'API exchanges of it',
  ];
  return guard(figures, async () => {
    // Goes into the emails and avatar names, so that a later run on the same platform does not
    // meet members of an earlier one.
    const run = Date.now().toString(36);
    // A clock that starts two days ago and moves on a minute per call. The 30 conversations and
    // their 30 messages take 60 calls, so the times are distinct, rising and all in the past.
    const at = (() => {
      let t = Date.now() - 2 * 24 * 3600 * 1000;
      return () => new Date((t += 60_000)).toISOString();
    })();
    const colours = ['#5dade2', '#af7ac5', '#48c9b0', '#f5b041', '#ec7063'];
    const crowd = Array.from({ length: 20 }, (_, i) =>
      addMember(platform, {
        email: `peer.${run}.${i}@bench.test`,
        firstname: `Peer${String(i).padStart(2, '0')}`,
        lastname: 'Bench',
        avatar: `bench_${run}_${i}`,
        avatarSvg: svg(colours[i % colours.length]!),
      }),
    );
    const owners: Record<number, string> = {};
    // Both owners draw on the same crowd: the one with 10 conversations has Peer00 to Peer09, the
    // other all twenty.
    for (const size of [10, 20]) {
      const email = `owner${size}.${run}@bench.test`;
      const owner = addMember(platform, {
        email,
        password: PASSWORD,
        firstname: 'Owner',
        lastname: `Of ${size}`,
      });
      for (let i = 0; i < size; i++) {
        const id = await platform.repository.addConversation(2, null, [owner, crowd[i]!], at());
        await platform.repository.addMessage(id, crowd[i]!, `Message number ${i + 1}`, null, at());
      }
      owners[size] = email;
    }
    const runs: Record<number, Exchanges[]> = { 10: [], 20: [] };
    const deadline = Date.now() + options.timeLimitMs;
    // The deadline is looked at only between pairs, so both sizes end with the same number of
    // runs.
    for (let i = 0; i < options.coldStarts && Date.now() < deadline; i++) {
      for (const size of [10, 20])
        runs[size]!.push(await coldStart(browser, platform, owners[size]!, size, options.stepTimeoutMs));
    }
    // Takes a whole run, the lower middle one by total, rather than a median per field, so that
    // its kinds still add up to its total. Of 5 runs it is the third smallest, of 4 the second.
    const pick = (size: number) => {
      const sorted = [...runs[size]!].sort((a, b) => a.total - b.total);
      return sorted[Math.floor((sorted.length - 1) / 2)]!;
    };
    const [ten, twenty] = [pick(10), pick(20)];
    const kinds = (e: Exchanges) =>
      Object.entries(e.kinds)
        .map(([k, v]) => `${v} ${k}`)
        .join(', ');
    // The API count of the second row is already part of the first row's total.
    return [
      {
        figure: `${figures[0]}, 20 conversations (${kinds(twenty)}; median of ${runs[20]!.length})`,
        value: String(twenty.total),
        baseline: `10 conversations: ${ten.total} (${kinds(ten)})`,
        ratio: ratio(twenty.total, ten.total),
      },
      {
        figure: `${figures[1]}, 20 conversations`,
        value: String(twenty.api),
        baseline: `10 conversations: ${ten.api}`,
        ratio: ratio(twenty.api, ten.api),
      },
    ];
  });
}
