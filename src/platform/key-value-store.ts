/** Persistent key-value store of texts that survives restarts. Synchronous, like localStorage. */
export abstract class KeyValueStore {
  abstract getItem(key: string): string | null;
  /** May throw (quota exceeded); callers that must not fail catch it. */
  abstract setItem(key: string, value: string): void;
  abstract removeItem(key: string): void;
  abstract keys(): string[];
}
