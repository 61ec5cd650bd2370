/*
 * Lists the Angular providers that bind abstract device services to concrete classes. Push and
 * audio are chosen by a platform check, while device information and the video session use one
 * class everywhere.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AudioPlayer, HtmlAudioPlayer } from './audio';
import { CapacitorAudioPlayer } from './audio.capacitor';
import { CapacitorDeviceInfo, DeviceInfo } from './device';
import { PushMessaging, WebPushMessaging } from './push';
import { CapacitorPushMessaging } from './push.capacitor';
import { GlobalVideoSession, VideoSession } from './video-session';

/** Push, device information, audio and the video session: native forms on a device, web forms elsewhere. */
export const devicePluginProviders: Provider[] = [
  {
    provide: PushMessaging,
    // The check runs when the injector creates the service, and only the chosen class is
    // constructed. It is built with a plain new, so a constructor dependency added later must be
    // passed here by hand.
    useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorPushMessaging() : new WebPushMessaging()),
  },
  { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
  {
    provide: AudioPlayer,
    useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorAudioPlayer() : new HtmlAudioPlayer()),
  },
  { provide: VideoSession, useClass: GlobalVideoSession },
];
