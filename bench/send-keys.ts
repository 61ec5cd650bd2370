// Sends at a steady rate into a conversation whose members hold many sockets, each with a client
// time-out after which the send is repeated, as the app's resend does: with the message's key, and
// (the baseline) without one. Counts the messages stored against the sends the clients meant. The
// sockets and the sender run in processes of their own, so that only the platform's event loop is loaded.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { addMember, login, type TestPlatform } from '../e2e/harness';
import { systemClock, systemTimers } from '../server/clock';
import { LoadGauge } from '../server/load';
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

/** What the sender saw (bench/send-keys-client.mjs). */
interface Sent {
  meant: number;
  timedOut: number;
  refused: number;
  /** Tries that got no answer at all (a failed connection). */
  failed: number;
  lost: number;
  slowestMs: number;
}

interface Outcome extends Sent {
  stored: number;
  /** Stored messages past the first of each text: each send's text is its own. */
  duplicates: number;
  /** The platform's event loop over the load: the gauge it refuses by (the lower of two samples), and raw delay. */
  gaugeMaxMs: number;
  delayP99Ms: number;
  delayMaxMs: number;
  /** Share of the time the platform's event loop was running something (1: never idle). */
  loopBusy: number;
  /** The platform's longest time from a request read to its answer written. */
  handledMaxMs: number;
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
  const conversation = await platform.repository.conversations.addConversation(
    2,
    `Keys ${run}`,
    ids,
    new Date().toISOString(),
  );
  const sockets = fork(new URL('./socket-memory-clients.mjs', import.meta.url), [], { stdio: 'inherit' });
  const sender = fork(new URL('./send-keys-client.mjs', import.meta.url), [], { stdio: 'inherit' });
  const next = <T>(child: ChildProcess, type: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${type}" within ${o.timeLimitMs} ms`)),
        o.timeLimitMs,
      );
      const on = (message: { type: string; error?: string } & T) => {
        if (message.type === 'error') reject(new Error(message.error));
        else if (message.type !== type) return;
        clearTimeout(timer);
        child.off('message', on);
        resolve(message);
      };
      child.on('message', on);
    });
  const token = sessions[0].token;

  const load = async (withKey: boolean): Promise<Outcome> => {
    const before = await platform.repository.conversations.messageCount(conversation);
    const label = withKey ? 'keyed' : 'bare';
    // This process is the platform's: a gauge like its own, and the raw delay, over the same loop.
    const gauge = new LoadGauge(systemClock, systemTimers).start();
    let gaugeMaxMs = 0;
    const watch = setInterval(() => (gaugeMaxMs = Math.max(gaugeMaxMs, gauge.lagMs)), 100);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const busy = performance.eventLoopUtilization();
    // From the request's headers read to its answer written: the part of a client's wait the platform sees.
    const handled: number[] = [];
    const onRequest = (_req: IncomingMessage, res: ServerResponse) => {
      const read = performance.now();
      res.once('finish', () => handled.push(performance.now() - read));
    };
    platform.app.httpServer.prependListener('request', onRequest);
    const sent = next<{ outcome: Sent }>(sender, 'sent');
    sender.send({
      type: 'send',
      origin: platform.origin,
      token,
      conversation,
      label,
      keyPrefix: `bench-${run}-k`,
      withKey,
      rate: o.rate,
      seconds: o.seconds,
      clientTimeoutMs: o.clientTimeoutMs,
      tries: o.tries,
    });
    let outcome: Sent;
    try {
      ({ outcome } = await sent);
    } finally {
      clearInterval(watch);
      gauge.stop();
      delay.disable();
      platform.app.httpServer.off('request', onRequest);
    }
    const loopBusy = performance.eventLoopUtilization(busy).utilization;
    const stored = (await platform.repository.conversations.messageCount(conversation)) - before;
    const texts = (
      await platform.repository.tables.rows<{ text: string }>('messages', {
        where: { conversation_id: conversation },
        columns: ['text'],
      })
    )
      .map((m) => m.text)
      .filter((t) => t.startsWith(`${label} `));
    return {
      ...outcome,
      loopBusy,
      handledMaxMs: Math.max(0, ...handled),
      stored,
      duplicates: texts.length - new Set(texts).size,
      gaugeMaxMs,
      delayP99Ms: delay.percentile(99) / 1e6,
      delayMaxMs: delay.max / 1e6,
    };
  };

  try {
    const opened = next(sockets, 'opened');
    sockets.send({ type: 'open', origin: platform.origin, sessions, sockets: o.sockets, watched: 0 });
    await opened;
    const keyed = await load(true);
    const bare = await load(false);
    const duplicates = (x: Outcome) => x.duplicates;
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const note = (x: Outcome) =>
      `${x.meant} meant, ${x.stored} stored, ${x.timedOut} client time-outs, ${x.failed} failed, ${x.refused} refused early, ${x.lost} given up; ` +
      `slowest answer ${ms(x.slowestMs)}, of which at most ${ms(x.handledMaxMs)} from read to answered; ` +
      `platform's loop ${(x.loopBusy * 100).toFixed(0)} % busy, behind by up to ${ms(x.gaugeMaxMs)} on its gauge (delay p99 ${ms(x.delayP99Ms)}, max ${ms(x.delayMaxMs)})`;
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
    sockets.send({ type: 'close' });
    sockets.send({ type: 'exit' });
    sender.send({ type: 'exit' });
  }
}
