// Bare Socket.IO baselines, on a namespace of their own on the platform's real-time server: they share
// its HTTP server, engine and event loop, and nothing of the messenger's logic.
import type { Server } from 'socket.io';

export const BENCH_NAMESPACE = '/bench';

/**
 * "echo" comes back to the sender; "relay" goes to every other socket of the namespace; "fanout" goes to
 * every socket that has joined its group, the sender's too. Only the benchmark attaches this, to a
 * platform it started itself on loopback.
 */
export function attachBenchNamespace(io: Pick<Server, 'of'>): void {
  const nsp = io.of(BENCH_NAMESPACE);
  nsp.on('connection', (socket) => {
    socket.on('echo', (payload: unknown) => socket.emit('echo', payload));
    socket.on('relay', (payload: unknown) => socket.broadcast.emit('relay', payload));
    socket.on('join', (group: unknown, ack?: () => void) => {
      if (typeof group === 'number') void socket.join(`group:${group}`);
      if (typeof ack === 'function') ack();
    });
    socket.on('fanout', (payload: { group?: unknown; id?: unknown }) => {
      if (typeof payload?.group === 'number') nsp.to(`group:${payload.group}`).emit('fanout', payload.id);
    });
  });
}
