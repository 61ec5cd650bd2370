// A cluster's services bind the loopback ports they are given; tests run side by side, and another
// program may take a free port before the service binds it. The start must then use another port,
// never the other program.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { startCluster } from './cluster';
import { freePort } from './test-services/ports';
import { DEMO_ACCOUNTS } from './demo-accounts';
import { rpcClient } from './testing';

it('starts Redis and the balancer on other ports when another server holds the first ones given', async () => {
  // Answers every request with an empty 404, as a bare test server does.
  const holder = createHttpServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  const held = (holder.address() as AddressInfo).port;
  // Redis is offered the held port first, then the balancer is.
  let offers = 0;
  const ports = async () => (++offers % 2 ? held : freePort());
  const cluster = await startCluster({ nodes: 1, ports });
  try {
    expect(offers).toBe(4);
    expect(new URL(cluster.redisUrl).port).not.toBe(String(held));
    expect(new URL(cluster.url).port).not.toBe(String(held));
    // Through the balancer, a node answers.
    const session = await rpcClient(cluster.url).login(
      DEMO_ACCOUNTS.alice.email,
      DEMO_ACCOUNTS.alice.password,
    );
    expect(session.id).toBe(DEMO_ACCOUNTS.alice.id);
  } finally {
    await cluster.stop();
    holder.close();
  }
}, 120_000);
