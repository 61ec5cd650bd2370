// @vitest-environment jsdom
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Events } from '../events/events';
import { FakeClock, flush } from '../../testing/fake.clock';
import { FakeSocket } from '../../testing/fake.socket';
import { UserStatusDirective } from './user-status.directive';
import { UserId, UsersStatus } from './users-status';
import { WebSocket } from './web-socket';

/**
 * Renders the presence directive in a small host, with a real UsersStatus and Events and only the
 * socket and clock faked. A report sent by the fake socket updates the status table and raises
 * per-user events, whose listeners set the class directly, so the class can be checked right after
 * the report. Watch and unwatch messages go out later, so tests that read socket.sent await flush
 * first.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div [userStatus]="users()"></div>`,
  imports: [UserStatusDirective],
})
class Host {
  readonly users = signal<UserId[]>([]);
}

async function setup() {
  const events = new Events();
  const socket = new FakeSocket();
  const ws = { get: () => Promise.resolve(socket.asSocket()) } as unknown as WebSocket;
  const us = new UsersStatus(events, ws, new FakeClock());
  // The socket arrives through a promise; this wait lets UsersStatus receive it before a test
  // sends a report.
  await flush();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: UsersStatus, useValue: us },
      { provide: Events, useValue: events },
    ],
  });
  // Each call builds its own host, but all share one UsersStatus and one Events, so several
  // elements can watch the same user.
  const make = (users: Array<number | string>) => {
    const fixture = TestBed.createComponent(Host);
    const set = (next: UserId[]) => {
      fixture.componentInstance.users.set(next);
      // Also runs the directive's effect, so the users are watched and the class is set by the
      // time set returns.
      fixture.detectChanges();
    };
    set(users);
    const found = fixture.debugElement.query(By.directive(UserStatusDirective));
    const el: HTMLElement = found.nativeElement;
    const directive = found.injector.get(UserStatusDirective);
    return { el, directive, set, destroy: () => fixture.destroy() };
  };
  const report = (change: Record<string, number[]>) => socket.serverEmit('user_status_change', change);
  return { events, socket, us, make, report };
}

describe('UserStatusDirective', () => {
  it('shows "offline" for a newly watched user and "online" once the server reports it connected', async () => {
    const { make, report } = await setup();
    const { el } = make([12]);
    expect(el.className).toBe('offline');
    report({ connected: [12] });
    expect(el.className).toBe('online');
    report({ disconnected: [12] });
    expect(el.className).toBe('offline');
  });

  // One connected user out of two is enough for "online". User 5 is not watched here, so the last
  // report leaves the class at the "offline" it got on watching.
  it.each([
    [{ connected: [3] }, 'online'],
    [{ connected: [4] }, 'online'],
    [{ disconnected: [3, 4] }, 'offline'],
    [{ connected: [5] }, 'offline'],
  ])('with users 3 and 4, %j gives %s', async (change, expected) => {
    const { make, report } = await setup();
    const { el } = make([3, 4]);
    report(change);
    expect(el.className).toBe(expected);
  });

  it('a second element on a known user shows its state at once', async () => {
    const { make, report } = await setup();
    make([12]);
    report({ connected: [12] });
    // No new report is needed: watching ends with an update of the element, which reads the state
    // already held for user 12.
    expect(make([12]).el.className).toBe('online');
  });

  it('turns every element "offline" when the connection drops', async () => {
    const { make, report, socket } = await setup();
    const a = make([1]);
    const b = make([2, 3]);
    report({ connected: [1, 3] });
    // Before the drop both elements are online, the second through user 3 alone.
    socket.drop();
    expect([a.el.className, b.el.className]).toEqual(['offline', 'offline']);
  });

  it('changing the users releases the old ones before watching the new ones', async () => {
    const { make, socket, us, events } = await setup();
    const { set } = make([1]);
    await flush();
    set([2]);
    await flush();
    // The order matters: the directive clears its old watch before it starts the next, so user 1
    // is released before user 2 is announced.
    expect(socket.sent.map((x) => [x.event, x.args[0]])).toEqual([
      ['watch_user_status', { users: [1] }],
      ['unwatch_user_status', { users: [1] }],
      ['watch_user_status', { users: [2] }],
    ]);
    expect([...us.status.keys()]).toEqual(['2']);
    // Removing the last listener leaves an empty list under the event's name, not a missing entry.
    expect(events.listeners.get('userStatus#1')).toEqual([]);
  });

  it('the same users in a new array change nothing', async () => {
    const { make, socket } = await setup();
    const { set } = make([1, 2]);
    // The ids are compared as text, position by position; equal lists keep the earlier array, so
    // the effect does not run again and the first watch stays the only message.
    set([1, 2]);
    await flush();
    expect(socket.sent).toHaveLength(1);
  });

  it("an empty list keeps the element's class and watches nobody", async () => {
    const { make, us } = await setup();
    const { el, set } = make([1]);
    // An empty list releases the old users and returns before the class is touched. The first
    // element therefore keeps "offline", while one that never had users gets no class.
    set([]);
    expect(el.className).toBe('offline');
    expect(us.status.size).toBe(0);
    expect(make([]).el.className).toBe('');
  });

  it('on destroy removes exactly its own listeners and releases its users', async () => {
    const { make, events, us, report } = await setup();
    const other = events.on('userStatus#1', () => undefined);
    const a = make([1]);
    const b = make([1]);
    a.destroy();
    // Three listeners were registered: the test's own, then one for each element. Destroying the
    // first element removes its listener by id and leaves the other two in order.
    expect(events.listeners.get('userStatus#1')!.map((l) => l.uid)).toEqual([other, expect.any(Number)]);
    expect(us.status.get('1')!.ids).toEqual([b.directive.watchId]);
    report({ connected: [1] });
    // With its listener gone, the destroyed element keeps its last class while the other one
    // follows the report.
    expect(a.el.className).toBe('offline');
    expect(b.el.className).toBe('online');
  });
});
