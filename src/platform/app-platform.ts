import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular';

/** The platform the app runs on: the ready signal, whether it is a device, and the back button. */
export abstract class AppPlatform {
  abstract ready(): Promise<void>;
  abstract isDevice(): boolean;
  /** Takes the back button at `priority` (higher wins); returns the release handle. */
  abstract onBackButton(priority: number, handler: () => void): () => void;
}

/** Ionic's platform service, with Capacitor telling a device from a browser. */
@Injectable()
export class IonicAppPlatform extends AppPlatform {
  constructor(private readonly platform: Platform) {
    super();
  }

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  onBackButton(priority: number, handler: () => void): () => void {
    const subscription = this.platform.backButton.subscribeWithPriority(priority, () => handler());
    return () => subscription.unsubscribe();
  }
}
