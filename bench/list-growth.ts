// The conversation list as the platform grows: Alice's first page with few and with very many
// conversations of other members on the platform.
import { DEMO_ACCOUNTS, login, type TestPlatform } from '../e2e/harness';
import type { SessionRecord } from '../contract/wire';
import { ms, percentile, ratio, type Row } from './report';
import { MESSAGE_TYPE } from '../server/conversation-methods';

export interface GrowthOptions {
  /** Conversations of other members on the platform at the baseline point and at the measured one. */
  small: number;
  large: number;
  /** Timed calls at each point. */
  calls: number;
}

export const GROWTH_DEFAULTS: GrowthOptions = { small: 2_000, large: 200_000, calls: 300 };

const CHUNK = 2_000;

/** Adds one-to-one conversations of other members, each with one message newer than all of Alice's. */
async function addOtherConversations(platform: TestPlatform, count: number): Promise<void> {
  const { repository } = platform;
  const alice = DEMO_ACCOUNTS.alice.id;
  const [one, other] = (await repository.tables.rows<{ id: number }>('users', { columns: ['id'] }))
    .map((r) => r.id)
    .filter((id) => id !== alice);
  const at = new Date().toISOString();
  for (let done = 0; done < count; done += CHUNK) {
    await repository.transaction(async (tx) => {
      for (let i = done; i < Math.min(count, done + CHUNK); i++) {
        const id = await tx.conversations.addConversation(MESSAGE_TYPE, null, [one!, other!], at);
        await tx.conversations.addMessage(id, one!, 'hello', null, at);
      }
    });
    // The platform runs in this process: between chunks its timers run, so an idle keep-alive
    // connection is closed when it is due, not in the middle of the next request.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Alice's first page of conversations with few and with very many conversations of others on the platform. */
export async function measureListGrowth(
  platform: TestPlatform,
  partial: Partial<GrowthOptions> = {},
): Promise<Row[]> {
  const o = { ...GROWTH_DEFAULTS, ...partial };
  const session = (await login(
    platform,
    DEMO_ACCOUNTS.alice.email,
    DEMO_ACCOUNTS.alice.password,
  )) as unknown as SessionRecord;
  const page = JSON.stringify({
    jsonrpc: '2.0',
    method: 'conversation.getList',
    params: { type: 2, filter: { p: 1, n: 10, o: { 'message.id': 'DESC' } } },
    id: 1,
  });
  const sample = async () => {
    const times: number[] = [];
    for (let i = 0; i < o.calls + 20; i++) {
      const t0 = performance.now();
      const response = await fetch(platform.origin + '/api.json-rpc', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': session.token },
        body: page,
      });
      const reply = (await response.json()) as { result?: { list: unknown[] } };
      if (!reply.result?.list.length) throw new Error('conversation.getList gave no conversations');
      if (i >= 20) times.push(performance.now() - t0);
    }
    return percentile(times, 50);
  };
  await addOtherConversations(platform, o.small);
  const small = await sample();
  await addOtherConversations(platform, o.large - o.small);
  const large = await sample();
  const k = (n: number) => (n >= 1000 ? `${n / 1000}k` : String(n));
  return [
    {
      figure: `Server: conversation.getList, first page of a member with 17 conversations, ${k(o.large)} other conversations on the platform, p50 of ${o.calls}`,
      value: ms(large),
      baseline: `${k(o.small)} other conversations: ${ms(small)}`,
      ratio: ratio(large, small),
    },
  ];
}
