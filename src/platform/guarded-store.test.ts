/*
 * Checks that `GuardedStore` shields its callers from a failing store and from text that is not
 * JSON. `BrokenStore` throws on every access, and the injected log collects the messages, showing
 * which failures are reported and which are swallowed.
 */
import { MemoryStore } from '../testing/memory.store';
import { GuardedStore } from './guarded-store';
import { KeyValueStore } from './key-value-store';

/** Every access throws, as a store the browser no longer lets the app use. */
class BrokenStore extends KeyValueStore {
  getItem(): string | null {
    throw new Error('denied');
  }
  setItem(): void {
    throw new Error('full');
  }
  removeItem(): void {
    throw new Error('denied');
  }
  keys(): string[] {
    throw new Error('denied');
  }
}

describe('GuardedStore', () => {
  it('a broken store fails no caller: reads are nothing, writes and removals are logged', () => {
    const logged: unknown[] = [];
    const store = new GuardedStore(
      () => new BrokenStore(),
      (_, failure) => logged.push((failure as Error).message),
    );
    expect([store.read('a'), store.keys()]).toEqual([undefined, []]);
    store.write('a', '1');
    store.remove('a');
    // The two failed reads leave no entry; only the write and the removal do, in call order.
    expect(logged).toEqual(['full', 'denied']);
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ['not json', undefined],
    [null, undefined],
  ])('reads %j as %j', (text, expected) => {
    const memory = new MemoryStore();
    // For the `null` case nothing is stored, so the read meets a missing key.
    if (text !== null) memory.setItem('k', text);
    expect(new GuardedStore(() => memory).read('k')).toEqual(expected);
  });
});
