import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { KeyValueStore } from './key-value-store';

/** The device's own store of secrets: the Keychain on iOS, the Keystore on Android. Asynchronous. */
export abstract class SecretStore {
  abstract getItem(key: string): Promise<string | null>;
  abstract setItem(key: string, value: string): Promise<void>;
  abstract removeItem(key: string): Promise<void>;
}

/**
 * The key-value store on a device: the keys named secret (the session and its tokens) live in the
 * device's secret store, everything else in the WebView's storage. Secrets are read once at start
 * (`ready`) and kept in memory, so reads stay synchronous; writes go through to the secret store in
 * the order made. A secret found in the WebView's storage, where older versions kept it, is moved.
 */
export class SecureKeyValueStore extends KeyValueStore {
  override readonly ready: Promise<void>;
  private readonly secrets = new Map<string, string>();
  /** Keys written or removed during the run: what the start read finds no longer applies to them. */
  private readonly touched = new Set<string>();
  private writes: Promise<void>;

  constructor(
    private readonly plain: KeyValueStore,
    private readonly vault: SecretStore,
    private readonly secretKeys: readonly string[],
  ) {
    super();
    this.ready = Promise.all(secretKeys.map((key) => this.load(key))).then(() => undefined);
    this.writes = this.ready;
  }

  getItem(key: string): string | null {
    if (!this.secret(key)) return this.plain.getItem(key);
    return this.secrets.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (!this.secret(key)) return this.plain.setItem(key, value);
    this.touched.add(key);
    this.secrets.set(key, value);
    this.write(() => this.vault.setItem(key, value));
  }

  removeItem(key: string): void {
    if (!this.secret(key)) return this.plain.removeItem(key);
    this.touched.add(key);
    this.secrets.delete(key);
    this.plain.removeItem(key);
    this.write(() => this.vault.removeItem(key));
  }

  keys(): string[] {
    return [...this.plain.keys().filter((key) => !this.secret(key)), ...this.secrets.keys()];
  }

  /** Resolves once every write made so far has reached the secret store (or failed). */
  written(): Promise<void> {
    return this.writes;
  }

  private secret(key: string): boolean {
    return this.secretKeys.includes(key);
  }

  private write(step: () => Promise<void>): void {
    this.writes = this.writes.then(step).catch((error: unknown) => console.error('Error', error));
  }

  private async load(key: string): Promise<void> {
    let stored: string | null = null;
    let readable = true;
    try {
      stored = await this.vault.getItem(key);
    } catch (error) {
      // Locked or broken: the member signs in again rather than the app not starting; the secret store
      // keeps its copy for the next start, and nothing goes into the WebView's storage meanwhile.
      console.error('Error', error);
      readable = false;
    }
    if (this.touched.has(key)) return;
    const legacy = this.plain.getItem(key);
    if (stored !== null) {
      this.secrets.set(key, stored);
      // A move cut short after its write: the secret store's copy is the one.
      if (legacy !== null) this.plain.removeItem(key);
      return;
    }
    if (legacy === null) return;
    this.secrets.set(key, legacy);
    if (!readable) return;
    try {
      await this.vault.setItem(key, legacy);
    } catch (error) {
      // Kept where it was, to be moved at a later start; the member stays signed in.
      console.error('Error', error);
      return;
    }
    if (!this.touched.has(key)) this.plain.removeItem(key);
  }
}

/**
 * The plugin, with secrets kept on this device only (no iCloud keychain, not restored onto another
 * phone) and readable after the first unlock, so a start in the background (a push) still finds them.
 * Loaded on first use: a browser never downloads it.
 */
export class CapacitorSecretStore extends SecretStore {
  // Held in a record: Capacitor's plugin object answers every property, `then` too, so a promise
  // resolved with it would call into the plugin.
  private loading?: Promise<{ plugin: SecureStoragePlugin }>;

  async getItem(key: string): Promise<string | null> {
    return (await this.load()).plugin.getItem(key);
  }
  async setItem(key: string, value: string): Promise<void> {
    return (await this.load()).plugin.setItem(key, value);
  }
  async removeItem(key: string): Promise<void> {
    return (await this.load()).plugin.removeItem(key);
  }

  private load(): Promise<{ plugin: SecureStoragePlugin }> {
    if (!this.loading) {
      const loading = import('@aparajita/capacitor-secure-storage').then(
        async ({ KeychainAccess, SecureStorage }) => {
          await SecureStorage.setSynchronize(false);
          await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
          return { plugin: SecureStorage };
        },
      );
      // A failed load or set-up is tried again at the next use.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
      this.loading = loading;
    }
    return this.loading;
  }
}
