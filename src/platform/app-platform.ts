import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** The platform the app runs on: the ready signal, whether it is a device, and the back button. */
export abstract class AppPlatform {
  abstract ready(): Promise<void>;
  abstract isDevice(): boolean;
  /** Takes the back button at `priority` (higher wins); returns the release handle. */
  abstract onBackButton(priority: number, handler: () => void): () => void;
  /** Sends the app to the background, as Android's back button does at an app's first screen. */
  abstract toBackground(): Promise<void>;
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
    this.takeDeviceBackButton();
    const subscription = this.platform.backButton.subscribeWithPriority(priority, () => handler());
    return () => subscription.unsubscribe();
  }

  async toBackground(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await App.minimizeApp();
  }

  private deviceBackButton: Promise<unknown> | null = null;

  /**
   * Android hands its back button to the app only while the app listens to it; otherwise it goes back in
   * the web view's history or closes the app. Ionic's handlers (overlays, then ours) take it from there.
   */
  private takeDeviceBackButton(): void {
    if (this.deviceBackButton || !Capacitor.isNativePlatform()) return;
    this.deviceBackButton = App.addListener('backButton', () => undefined).catch((failure) =>
      console.error('Error', failure),
    );
  }
}
