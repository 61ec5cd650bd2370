/*
 * Passes each call straight to a Web Storage object, with no cache or error handling, so a write
 * over the quota throws to the caller.
 */
import { Injectable } from '@angular/core';
import { KeyValueStore } from './key-value-store';

@Injectable()
export class LocalStorageStore extends KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
  }
  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }
  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  removeItem(key: string): void {
    this.storage.removeItem(key);
  }
  keys(): string[] {
    // Collected into a list of its own, so a caller may remove items while walking it.
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  }
}
