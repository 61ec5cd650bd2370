import { Injectable } from '@angular/core';
import { Clock } from '../../platform/clock';
import { DeviceCache } from '../../platform/device-cache';
import { KeyValueStore } from '../../platform/key-value-store';
import { Events } from '../events/events';
import { Account } from '../api/services/account';

/** Copies that earlier versions kept in the key-value store; they live in the member's cache now. */
const LEGACY_COPY = /^(conversations|cvn\d+|u\.ids|(usr|cvn|cur|pg|ucm|uem|ugm)\.(\d+|ids))$/;

/** How long start-up waits for the device's store before drawing without it. */
export const OPEN_TIMEOUT = 1500;

/**
 * Opens the signed-in member's records on the device before the first screen, opens the new
 * member's at sign-in, and wipes them at sign-out (and at a refused session).
 */
@Injectable({ providedIn: 'root' })
export class DeviceData {
  constructor(
    private readonly account: Account,
    private readonly events: Events,
    private readonly cache: DeviceCache,
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
  ) {
    this.events.on('account::login', () => void this.openForSession());
    this.events.on('account::logout', () => this.cache.wipe());
  }

  /** Settles once the stored session's records are readable, or after a while without them. */
  start(): Promise<void> {
    this.dropLegacyCopies();
    const opened = this.openForSession();
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        console.warn('Local store slow: starting without it');
        resolve();
      }, OPEN_TIMEOUT);
      opened.then(
        () => {
          this.clock.clearTimeout(timer);
          resolve();
        },
        () => resolve(),
      );
    });
  }

  private openForSession(): Promise<void> {
    const id = this.account.session.id;
    if (id === undefined || id === null) return Promise.resolve();
    return this.cache.open(String(id)).catch((failure) => console.error('Error', failure));
  }

  private dropLegacyCopies(): void {
    try {
      for (const key of this.store.keys()) if (LEGACY_COPY.test(key)) this.store.removeItem(key);
    } catch {
      // Left behind, they are never read again.
    }
  }
}
