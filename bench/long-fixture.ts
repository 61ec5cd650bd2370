// The bench's own long conversation, longer than anything the demo data holds, so that the long
// conversation can be measured with 20,000 messages loaded. Only the bench's platform gets it.
import { DEMO_ACCOUNTS, type DemoAccount } from '../server/demo-accounts';
import type { Repository } from '../server/repository';
import { prng } from '../server/seed';
import { MESSAGE_TYPE } from '../server/conversation-methods';

export const LONG_CONVERSATION_NAME = 'Bench long conversation';

export interface LongConversation {
  id: number;
  name: string;
  /** The members besides Alice, who can sign in with their demo password. */
  others: DemoAccount[];
}

// Short and long lines, so that the bubbles' heights vary as in a real conversation.
const TEXTS = [
  'Ok',
  'See you at 6.',
  'Did anyone take notes in the strategy class?',
  'Yes, I will upload them tonight 👍',
  'The case for Monday is much longer than the last one, so let us split it: I take the market part, you take the numbers, and we meet on Sunday to put it together.',
  'Thanks!',
  'Who is in for the dinner on Friday? We need the count by Wednesday.',
  'Count me in.',
];

const MINUTE = 60_000;

/**
 * Alice, Bruno and Liam with `messages` messages, inserted oldest first in one transaction, the last one a
 * minute ago (so it heads Alice's list), about forty a day; every member has read them all.
 */
export function seedLongConversation(
  repository: Repository,
  messages: number,
  now = Date.now(),
): Promise<LongConversation> {
  const { alice, bruno, liam } = DEMO_ACCOUNTS;
  const members = [alice.id, bruno.id, liam.id];
  const random = prng(20_100);
  const iso = (ms: number) => new Date(ms).toISOString();
  const first = now - MINUTE - (messages - 1) * 36 * MINUTE;
  return repository.transaction(async (tx) => {
    const id = await tx.conversations.addConversation(
      MESSAGE_TYPE,
      LONG_CONVERSATION_NAME,
      members,
      iso(first - MINUTE),
    );
    let last = 0;
    for (let i = 0; i < messages; i++) {
      const author = members[Math.floor(random() * members.length)]!;
      const text = TEXTS[Math.floor(random() * TEXTS.length)]!;
      last = (await tx.conversations.addMessage(id, author, text, null, iso(first + i * 36 * MINUTE))).id;
    }
    for (const user of members) await tx.conversations.setReadPosition(id, user, last);
    return { id, name: LONG_CONVERSATION_NAME, others: [bruno, liam] };
  });
}
