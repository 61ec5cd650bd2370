// Each engine the app runs in (Chromium for Android, WebKit for iOS and Safari, Firefox): from the tap on
// a conversation's row to the end of the frame that shows its newest message, Chromium the baseline,
// driven through the cross-engine tests' adapters (e2e/engines).
import { SEED_CONVERSATIONS } from '../server/demo-accounts';
import { ChromiumEngine } from '../e2e/engines/chromium';
import type { Engine, EnginePage } from '../e2e/engines/engine';
import { FirefoxEngine } from '../e2e/engines/firefox';
import { backToList, openConversationTimed, openWithSession } from '../e2e/engines/steps';
import { WebKitEngine } from '../e2e/engines/webkit';
import { DEMO_ACCOUNTS, login, type TestPlatform } from '../e2e/harness';
import type { BrowserBenchOptions } from './browser-options';
import { median, ms, ratio, unavailable, type Row } from './report';

export const ENGINE_FIGURE = 'Open a conversation → newest message painted';
const CONVERSATION = 'MBA Class of 2025';

/** The opens of one engine: one uncounted, then `opens` timed, back to the list between them. */
async function opensIn(
  engine: Engine,
  platform: TestPlatform,
  options: BrowserBenchOptions,
): Promise<number[]> {
  await engine.start();
  let page: EnginePage | undefined;
  try {
    page = await engine.open();
    const { alice } = DEMO_ACCOUNTS;
    await openWithSession(page, platform.origin, await login(platform, alice.email, alice.password));
    const newest = (
      await platform.repository.conversations.listMessages(SEED_CONVERSATIONS.big, {
        order: 'DESC',
        limit: 1,
        offset: 0,
      })
    ).list[0]!.id;
    const samples: number[] = [];
    const deadline = Date.now() + options.timeLimitMs;
    for (let i = 0; i <= options.engineOpens && Date.now() < deadline; i++) {
      const time = await openConversationTimed(page, CONVERSATION, newest);
      if (i > 0) samples.push(time);
      await backToList(page);
    }
    return samples;
  } finally {
    await page?.close().catch(() => undefined);
    await engine.stop().catch(() => undefined);
  }
}

export async function measureEngines(platform: TestPlatform, options: BrowserBenchOptions): Promise<Row[]> {
  const engines: Engine[] = [new ChromiumEngine(), new WebKitEngine(), new FirefoxEngine()];
  const results: Array<{ engine: Engine; median?: number; error?: string }> = [];
  for (const engine of engines) {
    try {
      results.push({ engine, median: median(await opensIn(engine, platform, options)) });
    } catch (error) {
      results.push({ engine, error: error instanceof Error ? error.message.split('\n')[0]! : String(error) });
    }
  }
  const baseline = results[0]!.median ?? Number.NaN;
  return results.map(({ engine, median: value, error }) => {
    const figure = `${ENGINE_FIGURE}, ${engine.version()}, median of ${options.engineOpens}`;
    if (error !== undefined || value === undefined || !Number.isFinite(value))
      return unavailable(figure, error ?? 'no open timed');
    return { figure, value: ms(value), baseline: ms(baseline), ratio: ratio(value, baseline) };
  });
}
