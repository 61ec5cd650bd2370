/*
 * Checks how a SendQueue lists, sends and empties its messages, and how it shares one pending
 * creation between several sends. Creations are promises that the tests control, so the state
 * while one is pending can be looked at.
 */
import { SendQueue } from './send-queue';

const NOW = new Date(2026, 0, 15, 12, 0).getTime();

function deferred() {
  // The promise executor runs at once, so both functions are assigned before deferred() returns
  // them.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('SendQueue', () => {
  it('queued messages show as being sent, go out in their order, and leave the queue', () => {
    const queue = new SendQueue();
    queue.add('one', 1, NOW);
    queue.add('two', 1, NOW + 1000);
    const [first] = queue.queuedMessages();
    expect(first).toMatchObject({
      text: 'one',
      user_id: 1,
      promise: true,
      created_date: new Date(NOW).toISOString(),
    });
    const sent: string[] = [];
    queue.sendTo({ send: (text) => sent.push(text) });
    expect(sent).toEqual(['one', 'two']);
    expect(queue.length).toBe(0);
  });

  it('one creation at a time, whatever the number of sends', () => {
    const queue = new SendQueue();
    // Left unsettled for the whole test, so the second create() meets a creation that is still
    // pending.
    const creation = deferred();
    const start = vi.fn(() => creation.promise);
    queue.add('a', 1, NOW);
    queue.create(start);
    queue.add('b', 1, NOW);
    queue.create(start);
    expect(start).toHaveBeenCalledTimes(1);
    expect(queue.creating).toBe(creation.promise);
  });

  it('a failed creation marks the messages failed and lets the next try start a new one', async () => {
    const queue = new SendQueue();
    const failures: unknown[] = [];
    queue.add('a', 1, NOW);
    queue.create(
      () => Promise.reject('down'),
      (error) => {
        failures.push(error);
        // The messages are marked from within the error callback, by this call to failed().
        queue.failed();
      },
    );
    // Rejection handlers run as microtasks, so the test yields before it looks at their effects.
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toEqual(['down']);
    expect(queue.creating).toBeUndefined();
    expect(queue.queuedMessages()[0].sendingFailed).toBe(true);

    const again = deferred();
    queue.create(() => again.promise);
    // Trying again shows them as being sent once more.
    expect(queue.queuedMessages()[0].sendingFailed).toBeUndefined();
    expect(queue.creating).toBe(again.promise);
  });
});
