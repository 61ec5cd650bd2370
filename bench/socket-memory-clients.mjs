// The clients of the memory and send-key measurements, in a process of their own so that the platform's
// process holds only the server side: sockets that authenticate, then watch many ids in lists of 500.
import { io } from 'socket.io-client';

const sockets = [];

async function open({ origin, sessions, sockets: count, watched }) {
  const ids = Array.from({ length: watched }, (_, i) => 1_000_000 + i);
  const connect = (session) =>
    new Promise((resolve, reject) => {
      const socket = io(origin, { transports: ['websocket'], reconnection: false, forceNew: true });
      sockets.push(socket);
      socket.once('connect_error', reject);
      socket.once('authenticated', () => {
        if (!ids.length) return resolve();
        // Lists past the cap are ignored, unanswered; the events of a socket are taken in order, so the
        // answer to a last list of one id already watched says that the platform has taken them all.
        let lists = Math.ceil(ids.length / 500);
        const marker = (payload) => {
          // Every list answered is as good a sign (a platform without a cap, which ignores the marker).
          if ((payload.connected?.length ?? 0) + (payload.disconnected?.length ?? 0) !== 1 && --lists > 0)
            return;
          socket.off('user_status_change', marker);
          resolve();
        };
        socket.on('user_status_change', marker);
        for (let from = 0; from < ids.length; from += 500)
          socket.emit('watch_user_status', { users: ids.slice(from, from + 500) });
        socket.emit('watch_user_status', { users: [ids[0]] });
      });
      socket.emit('authentify', {
        connection_token: `${Date.now()}${Math.random().toString().slice(2)}${session.id}`,
        authentification: session.wstoken,
        id: session.id,
        connected: true,
      });
    });
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, (_, j) => connect(sessions[(i + j) % sessions.length])),
    );
  }
}

process.on('message', async (message) => {
  try {
    if (message.type === 'open') {
      await open(message);
      process.send({ type: 'opened' });
    } else if (message.type === 'close') {
      for (const socket of sockets.splice(0)) socket.disconnect();
      process.send({ type: 'closed' });
    } else if (message.type === 'exit') {
      process.exit(0);
    }
  } catch (error) {
    process.send({ type: 'error', error: String(error?.stack ?? error) });
  }
});
