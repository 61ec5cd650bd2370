// The sender of the send-key measurement, in a process of its own: its time-outs are then its own
// clock's, not the platform's event loop lagging under the load it puts on it.

/** Sends `rate` message.send a second for `seconds`, each repeated after a client time-out as the app does. */
async function send({
  origin,
  token,
  conversation,
  label,
  keyPrefix,
  withKey,
  rate,
  seconds,
  clientTimeoutMs,
  tries,
}) {
  const outcome = { meant: 0, timedOut: 0, refused: 0, failed: 0, lost: 0, answered: 0, slowestMs: 0 };
  // Every request made, answered in time or not: the count waits for the late ones too.
  const attempts = [];
  const post = (body) => {
    const started = performance.now();
    return fetch(origin + '/api.json-rpc', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': token },
      body: JSON.stringify(body),
    })
      .then((res) => res.json())
      .finally(() => {
        outcome.slowestMs = Math.max(outcome.slowestMs, performance.now() - started);
      });
  };
  const one = async (n) => {
    for (let attempt = 0; attempt < tries; attempt++) {
      const posted = post({
        jsonrpc: '2.0',
        method: 'message.send',
        params: {
          text: `${label} ${n}`,
          conversation_id: conversation,
          ...(withKey ? { key: `${keyPrefix}-${n}` } : {}),
        },
        id: n,
      });
      attempts.push(
        posted.then(
          () => outcome.answered++,
          () => undefined,
        ),
      );
      let timer;
      const reply = await Promise.race([
        posted,
        new Promise((resolve) => (timer = setTimeout(() => resolve(null), clientTimeoutMs))),
      ])
        .catch(() => undefined)
        .finally(() => clearTimeout(timer));
      if (reply === null) outcome.timedOut++;
      // No answer at all (the connection failed): tried again, as after a time-out.
      else if (reply === undefined) outcome.failed++;
      else if (reply.result) return;
      else if (reply.error?.code === -32029) {
        outcome.refused++;
        await new Promise((r) => setTimeout(r, (reply.error.data?.retry_after ?? 1) * 1000));
      } else throw new Error(`message.send failed: ${JSON.stringify(reply.error)}`);
    }
    outcome.lost++;
  };
  const sends = [];
  const total = rate * seconds;
  const start = performance.now();
  for (let n = 0; n < total; n++) {
    const wait = start + (n * 1000) / rate - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    sends.push(one(n));
    outcome.meant++;
  }
  await Promise.all(sends);
  await Promise.all(attempts);
  return outcome;
}

process.on('message', async (message) => {
  try {
    if (message.type === 'send') process.send({ type: 'sent', outcome: await send(message) });
    else if (message.type === 'exit') process.exit(0);
  } catch (error) {
    process.send({ type: 'error', error: String(error?.stack ?? error) });
  }
});
