// Sends at a steady rate into a conversation whose members hold many sockets, each with a client
// time-out after which the send is repeated, as the app's resend does: with the message's key, and
// (the baseline) without one. Counts the messages stored against the sends the clients meant.
import { fork } from 'node:child_process';
import { addMember, login, type TestPlatform } from '../e2e/harness';
import { rpcClient } from '../server/testing';
import { ratio, type Row } from './report';

export interface SendKeyOptions {
  sockets: number;
  /** Sends per second, and for how long. */
  rate: number;
  seconds: number;
  /** A send not answered by then is given up by the client and repeated. */
  clientTimeoutMs: number;
  /** Tries of one send, the first one included. */
  tries: number;
  timeLimitMs: number;
}

export const SEND_KEY_DEFAULTS: SendKeyOptions = {
  sockets: 2000,
  rate: 50,
  seconds: 10,
  clientTimeoutMs: 1000,
  tries: 5,
  timeLimitMs: 180_000,
};

interface Outcome {
  meant: number;
  stored: number;
  /** Stored messages past the first of each text: each send's text is its own. */
  duplicates: number;
  timedOut: number;
  refused: number;
  lost: number;
}

export async function measureSendKeys(
  platform: TestPlatform,
  partial: Partial<SendKeyOptions> = {},
): Promise<Row[]> {
  const o = { ...SEND_KEY_DEFAULTS, ...partial };
  const run = Date.now().toString(36);
  // 10 sockets a session, at most 50 sessions a member.
  const members = Math.max(2, Math.ceil(o.sockets / 10 / 40));
  const sessions: { id: number; wstoken: string; token: string }[] = [];
  for (let m = 0; m < members; m++) {
    const email = `keys.${run}.${m}@bench.test`;
    addMember(platform, { email, password: 'bench-keys-1' });
    for (let s = 0; s < Math.ceil(o.sockets / 10 / members); s++) {
      const session = await login(platform, email, 'bench-keys-1');
      sessions.push({
        id: Number(session['id']),
        wstoken: String(session['wstoken']),
        token: String(session['token']),
      });
    }
  }
  const ids = [...new Set(sessions.map((s) => s.id))];
  const conversation = platform.repository.addConversation(2, `Keys ${run}`, ids, new Date().toISOString());
  const child = fork(new URL('./socket-memory-clients.mjs', import.meta.url), [], { stdio: 'inherit' });
  const next = (type: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${type}" within ${o.timeLimitMs} ms`)),
        o.timeLimitMs,
      );
      const on = (message: { type: string; error?: string }) => {
        if (message.type === 'error') reject(new Error(message.error));
        else if (message.type !== type) return;
        clearTimeout(timer);
        child.off('message', on);
        resolve();
      };
      child.on('message', on);
    });
  const rpc = rpcClient(platform.origin);
  const sender = sessions[0];

  const load = async (withKey: boolean): Promise<Outcome> => {
    const before = platform.repository.messageCount(conversation);
    const outcome: Outcome = { meant: 0, stored: 0, duplicates: 0, timedOut: 0, refused: 0, lost: 0 };
    const label = withKey ? 'keyed' : 'bare';
    // Every request made, answered in time or not: the count waits for the late ones too.
    const attempts: Promise<unknown>[] = [];
    const one = async (n: number) => {
      const key = `bench-${run}-${withKey ? 'k' : 'n'}-${n}`;
      for (let attempt = 0; attempt < o.tries; attempt++) {
        const body = {
          jsonrpc: '2.0',
          method: 'message.send',
          params: { text: `${label} ${n}`, conversation_id: conversation, ...(withKey ? { key } : {}) },
          id: n,
        };
        const posted = rpc.post(body, sender.token).then((r) => r.body);
        attempts.push(posted.catch(() => undefined));
        const reply = await Promise.race([
          posted,
          new Promise<null>((resolve) => setTimeout(() => resolve(null), o.clientTimeoutMs)),
        ]);
        if (reply === null) outcome.timedOut++;
        else if (reply.result) return;
        else if (reply.error?.code === -32029) {
          outcome.refused++;
          await new Promise((r) => setTimeout(r, (reply.error.data?.retry_after ?? 1) * 1000));
        } else throw new Error(`message.send failed: ${JSON.stringify(reply.error)}`);
      }
      outcome.lost++;
    };
    const sends: Promise<void>[] = [];
    const total = o.rate * o.seconds;
    const start = performance.now();
    for (let n = 0; n < total; n++) {
      const due = start + (n * 1000) / o.rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      sends.push(one(n));
      outcome.meant++;
    }
    await Promise.all(sends);
    await Promise.all(attempts);
    outcome.stored = platform.repository.messageCount(conversation) - before;
    const texts = platform.repository
      .rows<{ text: string }>('messages', { where: { conversation_id: conversation }, columns: ['text'] })
      .map((m) => m.text)
      .filter((t) => t.startsWith(`${label} `));
    outcome.duplicates = texts.length - new Set(texts).size;
    return outcome;
  };

  try {
    const opened = next('opened');
    child.send({ type: 'open', origin: platform.origin, sessions, sockets: o.sockets, watched: 0 });
    await opened;
    const keyed = await load(true);
    const bare = await load(false);
    const duplicates = (x: Outcome) => x.duplicates;
    const note = (x: Outcome) =>
      `${x.meant} meant, ${x.stored} stored, ${x.timedOut} client time-outs, ${x.refused} refused early, ${x.lost} given up`;
    return [
      {
        figure:
          `Server: duplicates among ${o.rate} message.send a second for ${o.seconds} s into a conversation of ${o.sockets} sockets, ` +
          `repeated after a ${o.clientTimeoutMs} ms client time-out, with the message's key (${note(keyed)})`,
        value: `${duplicates(keyed)} duplicates`,
        baseline: `without a key: ${duplicates(bare)} duplicates (${note(bare)})`,
        ratio: ratio(duplicates(keyed), duplicates(bare)),
      },
    ];
  } finally {
    child.send({ type: 'close' });
    child.send({ type: 'exit' });
  }
}
