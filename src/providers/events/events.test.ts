import { flush } from '../../testing/fake.clock';
import { _getDeferred } from '../functions/deferred';
import { EventBus, EventObject } from './events';

/** Any names, any data: the bus itself does not care. */
type AnyEvents = Record<string, unknown[]>;

describe('Events', () => {
  let events: EventBus<AnyEvents>;
  beforeEach(() => (events = new EventBus<AnyEvents>()));

  it('gives ids from 1, rising across names', () => {
    expect(events.on('a', () => {})).toBe(1);
    expect(events.on('b', () => {})).toBe(2);
    expect(events.on('a', () => {})).toBe(3);
  });

  it('calls groups by rising priority, equal priorities in registration order; priority 0 means 50', async () => {
    const calls: string[] = [];
    events.on('e', () => calls.push('default-1'));
    events.on('e', () => calls.push('late'), undefined, 90);
    events.on('e', () => calls.push('zero'), undefined, 0);
    events.on('e', () => calls.push('early'), undefined, 10);
    events.on('e', () => calls.push('default-2'));
    expect(events.listeners.get('e')!.map((r) => r.p)).toEqual([50, 90, 50, 10, 50]);
    const done = events.process('e');
    // Only the first group runs inside process.
    expect(calls).toEqual(['early']);
    await done;
    expect(calls).toEqual(['early', 'default-1', 'zero', 'default-2', 'late']);
  });

  it('runs a single group synchronously and completes after the current step', async () => {
    const calls: string[] = [];
    events.on('e', () => calls.push('listener'));
    const done = events.process('e').then(() => calls.push('completed'));
    calls.push('after process');
    await done;
    expect(calls).toEqual(['listener', 'after process', 'completed']);
  });

  it('passes one shared event object with the payload in order, and the context', async () => {
    const seen: EventObject[] = [];
    const ctx = { name: 'ctx' };
    events.on('e', (event) => void seen.push(event));
    const withContext = vi.fn((event: EventObject) => void seen.push(event));
    events.on('e', withContext, ctx);
    events.process('e', 1, 'two', { three: 3 });
    expect(seen[0]).toEqual({ type: 'e', data: [1, 'two', { three: 3 }] });
    expect(seen[1]).toBe(seen[0]);
    expect(withContext.mock.contexts[0]).toBe(ctx);
    events.on('bare', (event) => void seen.push(event));
    events.process('bare');
    expect(seen[2]).toEqual({ type: 'bare', data: [] });
  });

  it('holds the next group back until a returned completion settles, success or failure', async () => {
    const calls: string[] = [];
    const first = _getDeferred<void>();
    const second = _getDeferred<void>();
    events.on('e', () => first.promise, undefined, 10);
    events.on('e', () => second.promise, undefined, 10);
    events.on('e', () => calls.push('next group'));
    let completed = false;
    events.process('e').then(() => (completed = true));
    first.resolve();
    await flush();
    expect(calls).toEqual([]);
    second.reject({ code: 1 });
    await flush();
    expect(calls).toEqual(['next group']);
    expect(completed).toBe(true);
  });

  it.each([
    ['no listener ever', () => {}],
    [
      'all listeners removed',
      (e: EventBus<AnyEvents>) =>
        e.off(
          undefined,
          e.on('e', () => {}),
        ),
    ],
  ])('completes successfully with %s', async (_label, setup) => {
    setup(events);
    await expect(events.process('e')).resolves.toBeUndefined();
  });

  it('works on a snapshot: removed-during-dispatch still called, added-during-dispatch called next time', () => {
    const calls: string[] = [];
    let laterId = 0;
    events.on('e', () => {
      calls.push('first');
      events.off(undefined, laterId);
      events.on('e', () => calls.push('added'));
    });
    laterId = events.on('e', () => calls.push('later'));
    events.process('e');
    expect(calls).toEqual(['first', 'later']);
    calls.length = 0;
    events.process('e');
    expect(calls).toEqual(['first', 'added']);
  });

  it('a failing listener of the first group throws to the emitter and stops the dispatch', () => {
    const calls: string[] = [];
    events.on('e', () => {
      throw new Error('boom');
    });
    events.on('e', () => calls.push('same group'));
    events.on('e', () => calls.push('later group'), undefined, 90);
    expect(() => events.process('e')).toThrow('boom');
    expect(calls).toEqual([]);
  });

  it('a failing listener of a later group is logged and the dispatch still completes', async () => {
    const calls: string[] = [];
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    events.on('e', () => calls.push('first group'));
    events.on(
      'e',
      () => {
        throw new Error('late boom');
      },
      undefined,
      90,
    );
    events.on('e', () => calls.push('same late group'), undefined, 90);
    events.on('e', () => calls.push('last group'), undefined, 95);
    await expect(events.process('e')).resolves.toBeUndefined();
    expect(calls).toEqual(['first group', 'same late group', 'last group']);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  describe('off', () => {
    const a1 = () => {};
    const a2 = () => {};
    const b1 = () => {};
    let ids: number[];
    beforeEach(() => {
      ids = [events.on('a', a1), events.on('a', a2), events.on('b', b1)];
    });
    const fns = (name: string) => events.listeners.get(name)?.map((r) => r.fn);

    it.each([
      [undefined, undefined, undefined],
      ['', 0, null],
    ] as const)('with nothing given (%j, %j, %j) empties the whole bus', (name, id, fn) => {
      events.off(name, id, fn);
      expect(fns('a') ?? []).toEqual([]);
      expect(fns('b') ?? []).toEqual([]);
    });

    it('with a name only removes that name', () => {
      events.off('a');
      expect(fns('a')).toBeUndefined();
      expect(fns('b')).toEqual([b1]);
    });

    it('by id removes exactly that record and keeps an emptied list', () => {
      events.off(undefined, ids[2]);
      expect(fns('b')).toEqual([]);
      expect(fns('a')).toEqual([a1, a2]);
    });

    it('by id with a name searches only that name, with an unknown name every name', () => {
      events.off('b', ids[0]);
      expect(fns('a')).toEqual([a1, a2]);
      events.unbindListenerId(ids[0], 'nope');
      expect(fns('a')).toEqual([a2]);
    });

    it('by id wins over a callback', () => {
      events.off('a', ids[0], a2);
      expect(fns('a')).toEqual([a2]);
    });

    it('by callback removes only its first registration', () => {
      events.on('a', a1);
      events.off('a', undefined, a1);
      expect(fns('a')).toEqual([a2, a1]);
      events.unbindListener(b1);
      expect(fns('b')).toEqual([]);
    });

    it('of something not registered does nothing', () => {
      events.off(undefined, 999);
      events.off('a', undefined, () => {});
      expect(fns('a')).toEqual([a1, a2]);
      expect(fns('b')).toEqual([b1]);
    });

    it('never reuses ids after removal', () => {
      events.off();
      expect(events.on('a', a1)).toBe(4);
    });
  });

  it('calls a callback registered twice two times', () => {
    const fn = vi.fn();
    events.on('e', fn);
    events.on('e', fn);
    events.process('e');
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
