/** Persistent key-value store of texts that survives restarts. Synchronous, like localStorage. */
export abstract class KeyValueStore {
  /** Resolves once every key can be read; a device reads its secrets at start (the app waits for it). */
  readonly ready: Promise<void> = Promise.resolve();
  abstract getItem(key: string): string | null;
  /** May throw (quota exceeded); callers that must not fail catch it. */
  abstract setItem(key: string, value: string): void;
  abstract removeItem(key: string): void;
  abstract keys(): string[];
}
