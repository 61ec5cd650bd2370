import { SecretStore } from '../platform/secure-key-value-store';

/** The device's secret store in memory; `fail` makes reads or writes reject as a locked Keychain does. */
export class FakeSecretStore extends SecretStore {
  readonly data = new Map<string, string>();
  readonly fail = { read: false, write: false };

  async getItem(key: string): Promise<string | null> {
    await Promise.resolve();
    if (this.fail.read) throw new Error('osError: the keychain is locked');
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.fail.write) throw new Error('osError: the keychain is locked');
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    await Promise.resolve();
    if (this.fail.write) throw new Error('osError: the keychain is locked');
    this.data.delete(key);
  }
}
