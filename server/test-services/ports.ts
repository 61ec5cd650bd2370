// Loopback ports for the services the tests and benchmarks start (PostgreSQL, Redis, HAProxy, a
// browser driver), which cannot all be given port 0.
import { createServer, type AddressInfo } from 'node:net';

/** A port free on 127.0.0.1 now; another program may take it before it is bound. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether a program that exited at start did so because its port was taken. */
export const portTaken = (output: string): boolean =>
  /address already in use|cannot bind socket/i.test(output);

/**
 * A free port may be taken by another process between the moment it is read and the moment a
 * program binds it (tests run side by side): `start` is tried again on a new port when its program
 * found the port taken.
 */
export async function onFreePort<T>(
  start: (port: number) => Promise<T | 'port taken'>,
  ports: () => Promise<number> = freePort,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const started = await start(await ports());
    if (started !== 'port taken') return started;
    if (attempt === 3) throw new Error('three free ports in a row were taken before they could be bound');
  }
}
