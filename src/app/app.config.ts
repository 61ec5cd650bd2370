import {
  ApplicationConfig,
  ErrorHandler,
  Injector,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { mdTransitionAnimation } from '@ionic/core/components';
import { CONFIGURATION, configuration } from '../const/configuration';
import { KeyValueStore } from '../platform/key-value-store';
import { platformProviders } from '../platform/platform-providers';
import { SessionHistory } from '../platform/session-history';
import { DeviceData } from '../providers/shared/device-data';
import { ModalService } from '../providers/shared/modal.service';
import { NavHistory } from './nav-history';
import { NavService } from './nav.service';
import { Hangout } from '../providers/hangout/hangout';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Screens slide in and out; a member who asked the system for less motion gets them without.
    provideIonicAngular({
      useSetInputAPI: true,
      mode: 'md',
      // Named here, the screens' slide is in the first download; Ionic would otherwise fetch it on the
      // first push, while the member waits.
      navAnimation: mdTransitionAnimation,
      animated: !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    }),
    // Uncaught failures go to the framework's standard error handler.
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: ErrorHandler },
    { provide: CONFIGURATION, useValue: configuration },
    ...platformProviders(Capacitor.isNativePlatform()),
    NavService,
    // The browser's Back button goes back one screen; on a device the back button does (AppPlatform).
    { provide: NavHistory, useFactory: navHistoryWhereBrowsing },
    Hangout,
    // A stored session's list and conversations are drawn from the device in the first frame. The
    // session itself is read first (on a device from the Keychain / Keystore): the account reads it once.
    provideAppInitializer(() => {
      const injector = inject(Injector);
      return inject(KeyValueStore).ready.then(() => injector.get(DeviceData).start());
    }),
  ],
};

/** Keeps the browser's history with the screens, where the platform has one. */
function navHistoryWhereBrowsing(): NavHistory | null {
  const history = inject(SessionHistory, { optional: true });
  return history && new NavHistory(history, inject(NavService), inject(ModalService));
}
