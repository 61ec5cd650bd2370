/*
 * Exercises UsersStatus on its own, with a real event bus, a clock moved by hand and a fake
 * socket. Tests act by watching and unwatching or by emitting server messages, then compare the
 * messages sent, the events raised and the status and identifiers tables. A user's state is 1
 * after a connected report, 0 after a disconnected one and -1 when unknown or not watched.
 * Messages caused by watching need a flush before they can be read, whereas server messages take
 * effect at once.
 */
import { Events } from '../events/events';
import { FakeClock, flush } from '../../testing/fake.clock';
import { FakeSocket } from '../../testing/fake.socket';
import { UsersStatus } from './users-status';
import { WebSocket } from './web-socket';
import { RtSocket } from './channel-events';
import type { AppEvents } from '../events/app-events';

/** A WebSocket whose `get` the test settles by hand. */
function fakeWebSocket() {
  // The promise runs its callback immediately, so deliver is set before the function returns; the
  // exclamation mark tells the compiler so.
  let deliver!: (s: RtSocket) => void;
  const promise = new Promise<RtSocket>((r) => (deliver = r));
  return { ws: { get: () => promise } as unknown as WebSocket, deliver };
}

async function setup({ delivered = true } = {}) {
  const events = new Events();
  const clock = new FakeClock();
  const socket = new FakeSocket();
  const { ws, deliver } = fakeWebSocket();
  const us = new UsersStatus(events, ws, clock);
  const raised: Array<[string, unknown]> = [];
  // Captures the event's name and first argument from this call onward, so a test leaves out
  // earlier events by recording late.
  const record = (name: keyof AppEvents) => events.on(name, (e) => raised.push([name, e.data[0]]));
  if (delivered) {
    deliver(socket.asSocket());
    await flush();
  }
  return { events, clock, socket, us, raised, record, deliver };
}

describe('UsersStatus', () => {
  it('holds watch and unwatch messages until the connection is delivered', async () => {
    const { us, socket, deliver } = await setup({ delivered: false });
    // Watched while the connection is still pending: nothing may be sent yet, and the message must
    // not be lost either.
    us.watch([12]);
    await flush();
    expect(socket.sent).toEqual([]);
    deliver(socket.asSocket());
    await flush();
    expect(socket.sentOf('watch_user_status')).toEqual([{ users: [12] }]);
  });

  it('counts watchers per user: the first watch and the last unwatch name the user, the others send empty lists', async () => {
    const { us, socket } = await setup();
    const a = us.watch([12]);
    const b = us.watch([12]);
    expect(a).not.toBe(b);
    us.unwatch(a);
    us.unwatch(b);
    await flush();
    // User 12 goes from no watcher to one, then two, then back to one and none. Only the first and
    // last steps name the user; the two between still send a message, with an empty list.
    expect(socket.sentOf('watch_user_status')).toEqual([{ users: [12] }, { users: [] }]);
    expect(socket.sentOf('unwatch_user_status')).toEqual([{ users: [] }, { users: [12] }]);
    expect(us.status.size).toBe(0);
    expect(us.identifiers.size).toBe(0);
  });

  it('keeps the ids as the caller gave them and uses a given identifier', async () => {
    const { us, socket } = await setup();
    expect(us.watch(['3', 4], 'row-1')).toBe('row-1');
    // User 4 is already held by row-1, so only 5 is announced. The identifier's list grows to '3',
    // 4, 5 without a second 4, and user 4 lists row-1 once.
    us.watch([4, 5], 'row-1');
    await flush();
    expect(socket.sentOf('watch_user_status')).toEqual([{ users: ['3', 4] }, { users: [5] }]);
    expect(us.identifiers.get('row-1')).toEqual(['3', 4, 5]);
    // The table is keyed by text, so the number 4 is found under '4'; -1 is the state before any
    // report.
    expect(us.status.get('4')).toEqual({ ids: ['row-1'], state: -1 });
  });

  it('unwatch with a list keeps the identifier and its list; an unknown identifier sends nothing', async () => {
    const { us, socket } = await setup();
    const id = us.watch([1, 2]);
    us.unwatch(id, [1]);
    us.unwatch('nobody');
    await flush();
    expect(socket.sentOf('unwatch_user_status')).toEqual([{ users: [1] }]);
    // User 1 lost its only watcher and left the status table, yet the identifier's own list still
    // names it.
    expect(us.identifiers.get(id)).toEqual([1, 2]);
    expect(us.getUserStatus(1)).toBe(-1);
    expect(us.status.has('2')).toBe(true);
  });

  it('raises per-user events before the global one, skipping unwatched users', async () => {
    const { us, socket, raised, record } = await setup();
    us.watch([4]);
    us.watch([6]);
    (['userStatus#3', 'userStatus#4', 'userStatus#6', 'usersOnline', 'usersOffline'] as const).forEach(
      record,
    );
    // User 3 is not watched and "other" is no known state, so neither raises anything. User 6 is
    // reported as text but comes out as a number in the global event.
    socket.serverEmit('user_status_change', { connected: [3, 4], disconnected: ['6'], other: [4] });
    expect(raised).toEqual([
      ['userStatus#4', 1],
      ['usersOnline', [4]],
      ['userStatus#6', 0],
      ['usersOffline', [6]],
    ]);
    expect(us.getUserStatus(4)).toBe(1);
    expect(us.getUserStatus(6)).toBe(0);
    expect(us.getUserStatus(3)).toBe(-1);
  });

  // States are handled in the order the message lists them, so the last row goes offline before
  // online. The "unknow" row raises -1 even though a newly watched user is already at -1.
  it.each([
    ['an empty list still raises the global event', { connected: [] }, [['usersOnline', []]]],
    ['"unknow" raises only per-user events', { unknow: [4] }, [['userStatus#4', -1]]],
    [
      'the same state is raised again',
      { disconnected: [4], connected: [4] },
      [
        ['userStatus#4', 0],
        ['usersOffline', [4]],
        ['userStatus#4', 1],
        ['usersOnline', [4]],
      ],
    ],
  ])('%s', async (_, message, expected) => {
    const { us, socket, raised, record } = await setup();
    us.watch([4]);
    (['userStatus#4', 'usersOnline', 'usersOffline'] as const).forEach(record);
    socket.serverEmit('user_status_change', message);
    expect(raised).toEqual(expected);
  });

  it('on a dropped connection every watched user goes to -1 and the own-status timer stops', async () => {
    const { us, socket, clock, raised, record } = await setup();
    us.watch([4, 5]);
    socket.serverEmit('user_status_change', { connected: [4, 5] });
    // Recording starts after the connected report, so the list holds only what the drop raises.
    (['userStatus#4', 'userStatus#5'] as const).forEach(record);
    socket.drop();
    expect(raised).toEqual([
      ['userStatus#4', -1],
      ['userStatus#5', -1],
    ]);
    expect(us.getUserStatus(4)).toBe(-1);
    // Five full periods of 60 s pass without a message, so the timer is stopped and not merely
    // delayed.
    clock.tick(5 * 60_000);
    expect(socket.sentOf('status')).toEqual([]);
  });

  it('sends "status" 1 every 60 s from delivery, and restarts the timer at each later authentication', async () => {
    const { socket, clock } = await setup();
    clock.tick(59_999);
    expect(socket.sentOf('status')).toEqual([]);
    clock.tick(1);
    expect(socket.sentOf('status')).toEqual([1]);
    clock.tick(30_000);
    // Arrives 30 s into the second period. Without a restart the next status would be sent 30 s
    // later, inside the following tick of 59,999 ms.
    socket.serverEmit('authenticated');
    clock.tick(59_999);
    expect(socket.sentOf('status')).toEqual([1]);
    clock.tick(1);
    expect(socket.sentOf('status')).toEqual([1, 1]);
    // A single pending timer shows that the restart replaced the old one and did not add another.
    expect(clock.pending()).toBe(1);
  });

  it('re-announces the whole table, as text, at every later authentication', async () => {
    const { us, socket } = await setup();
    us.watch([4, 5]);
    us.watch([9]);
    await flush();
    socket.drop();
    socket.establish();
    socket.serverEmit('authenticated');
    // The first two entries are the original watches. The third gathers all watched users in one
    // message, with the ids in the text form the status table uses as keys.
    expect(socket.sentOf('watch_user_status')).toEqual([
      { users: [4, 5] },
      { users: [9] },
      { users: ['4', '5', '9'] },
    ]);
  });

  it('clear forgets everything without telling the server', async () => {
    const { us, socket } = await setup();
    const id = us.watch([4]);
    await flush();
    us.clear();
    // After clear the identifier is unknown, so this unwatch has nothing to release and sends no
    // message.
    us.unwatch(id);
    await flush();
    expect(us.status.size).toBe(0);
    expect(socket.sentOf('unwatch_user_status')).toEqual([]);
  });
});
