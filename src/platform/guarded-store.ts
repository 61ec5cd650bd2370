import type { KeyValueStore } from './key-value-store';

/**
 * Access to the copies kept on the device that never fails its caller: they are a convenience, so
 * a read that fails or finds no JSON is nothing, and a write or a removal that fails is logged and
 * dropped (a copy left behind is wiped or overwritten later).
 */
export class GuardedStore {
  constructor(
    private readonly store: () => KeyValueStore,
    private readonly log: (message: string, failure: unknown) => void = (message, failure) =>
      console.error(message, failure),
  ) {}

  /** The parsed value under `key`, or undefined. */
  read(key: string): unknown {
    try {
      const text = this.store().getItem(key);
      return text === null ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  keys(): string[] {
    try {
      return this.store().keys();
    } catch {
      return [];
    }
  }

  write(key: string, value: string): void {
    try {
      this.store().setItem(key, value);
    } catch (failure) {
      this.log('Error', failure);
    }
  }

  remove(key: string): void {
    try {
      this.store().removeItem(key);
    } catch (failure) {
      this.log('Error', failure);
    }
  }
}
