import type { SwUpdate } from '@angular/service-worker';
import { filter, merge } from 'rxjs';

/** New versions of the web app: when one is ready to be switched to, and the switch. */
export abstract class AppUpdates {
  /** Calls `handler` whenever a new version is ready; returns the release handle. */
  abstract onVersionReady(handler: () => void): () => void;
  /** Asks the server whether there is a new version; a ready one is told through `onVersionReady`. */
  abstract check(): void;
  /** Switches to the new version by reloading the app. */
  abstract activateAndReload(): Promise<void>;
}

/** The phone apps are updated through their stores, and builds without a service worker never change. */
export class NoAppUpdates extends AppUpdates {
  onVersionReady(): () => void {
    return () => undefined;
  }
  check(): void {}
  activateAndReload(): Promise<void> {
    return Promise.resolve();
  }
}

/** In a browser: Angular's service worker, which downloads a new version in the background. */
export class ServiceWorkerAppUpdates extends AppUpdates {
  constructor(
    private readonly updates: Pick<
      SwUpdate,
      'isEnabled' | 'versionUpdates' | 'unrecoverable' | 'checkForUpdate' | 'activateUpdate'
    >,
    private readonly location: Pick<Location, 'reload'>,
  ) {
    super();
  }

  onVersionReady(handler: () => void): () => void {
    if (!this.updates.isEnabled) return () => undefined;
    // An unrecoverable state means the files of the running version are gone from the server: only
    // the new version can load from here on.
    const subscription = merge(
      this.updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')),
      this.updates.unrecoverable,
    ).subscribe(() => handler());
    return () => subscription.unsubscribe();
  }

  check(): void {
    if (!this.updates.isEnabled) return;
    this.updates.checkForUpdate().catch((failure) => console.error('Error', failure));
  }

  async activateAndReload(): Promise<void> {
    if (this.updates.isEnabled) {
      try {
        await this.updates.activateUpdate();
      } catch (failure) {
        // The reload below loads the newest version the worker has anyway.
        console.error('Error', failure);
      }
    }
    this.location.reload();
  }
}
