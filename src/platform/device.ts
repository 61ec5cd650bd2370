import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** Device information: whether the app runs natively, and the id that tells this installation apart. */
export abstract class DeviceInfo {
  abstract isNativePlatform(): boolean;
  abstract uuid(): Promise<string>;
}

/** @capacitor/device: the vendor id on iOS, the Android id on Android, a stored random id on the web. */
@Injectable()
export class CapacitorDeviceInfo extends DeviceInfo {
  isNativePlatform(): boolean {
    return Capacitor.isNativePlatform();
  }
  async uuid(): Promise<string> {
    const { identifier } = await Device.getId();
    return identifier;
  }
}
