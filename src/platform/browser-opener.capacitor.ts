import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { BrowserOpener, isOpenable } from './browser-opener';

/** On a device: the system hands the address to the default browser app. */
@Injectable()
export class CapacitorBrowserOpener extends BrowserOpener {
  async open(url: string): Promise<void> {
    if (!isOpenable(url)) throw new Error('Not a web address: ' + url);
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('No browser opened ' + url);
  }
}
