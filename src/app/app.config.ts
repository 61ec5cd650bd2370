import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CONFIGURATION, configuration } from '../const/configuration';
import { environment } from '../environments/environment';
import { AppPlatform, IonicAppPlatform } from '../platform/app-platform';
import { AppUpdates, NoAppUpdates, ServiceWorkerAppUpdates } from '../platform/app-updates';
import { BrowserOpener, WindowBrowserOpener } from '../platform/browser-opener';
import { CapacitorBrowserOpener } from '../platform/browser-opener.capacitor';
import { Clock, SystemClock } from '../platform/clock';
import { FetchTransport, HttpTransport } from '../platform/http-transport';
import { KeyValueStore } from '../platform/key-value-store';
import { LinkedInSignIn, UnavailableLinkedInSignIn } from '../platform/linkedin';
import { CapacitorAuthorizationBrowser, CapacitorLinkedInHttp } from '../platform/linkedin.capacitor';
import { LinkedInOAuthSignIn } from '../platform/linkedin.oauth';
import { FetchLinkedInHttp, PopupAuthorizationBrowser } from '../platform/linkedin.web';
import { LocalStorageStore } from '../platform/local-storage.store';
import { MathRandom, Random } from '../platform/random';
import { AppBadge, CapacitorBadge, TitleBadge } from '../platform/app-badge';
import { NetworkStatus, WindowNetworkStatus } from '../platform/network';
import { SessionHistory, WindowSessionHistory } from '../platform/session-history';
import { CapacitorSplashScreen, NoSplashScreen, SplashScreenControl } from '../platform/splash-screen';
import { CapacitorStatusBar, StatusBarControl, WebStatusBar } from '../platform/status-bar';
import { NavHistory } from './nav-history';
import { NavService } from './nav.service';
import { devicePluginProviders } from '../platform/device-plugins';
import { Hangout } from '../providers/hangout/hangout';

const native = () => Capacitor.isNativePlatform();

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Screens slide in and out; a member who asked the system for less motion gets them without.
    provideIonicAngular({
      useSetInputAPI: true,
      mode: 'md',
      animated: !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    }),
    // Uncaught failures go to the framework's standard error handler.
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: ErrorHandler },
    { provide: CONFIGURATION, useValue: configuration },
    { provide: Clock, useClass: SystemClock },
    { provide: Random, useClass: MathRandom },
    { provide: KeyValueStore, useFactory: () => new LocalStorageStore(globalThis.localStorage) },
    { provide: HttpTransport, useClass: FetchTransport },
    { provide: AppPlatform, useClass: IonicAppPlatform },
    // The web app's files for use without a network; the phone apps carry their own.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !native(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
    {
      provide: AppUpdates,
      useFactory: () =>
        native() ? new NoAppUpdates() : new ServiceWorkerAppUpdates(inject(SwUpdate), globalThis.location),
    },
    {
      provide: StatusBarControl,
      useFactory: () => (native() ? new CapacitorStatusBar() : new WebStatusBar()),
    },
    {
      provide: SplashScreenControl,
      useFactory: () => (native() ? new CapacitorSplashScreen() : new NoSplashScreen()),
    },
    {
      provide: LinkedInSignIn,
      useFactory: () => {
        const clock = inject(Clock);
        if (native())
          return new LinkedInOAuthSignIn(
            environment.linkedin,
            new CapacitorAuthorizationBrowser(clock),
            new CapacitorLinkedInHttp(),
          );
        if (configuration.linkedin_stand_in)
          return new LinkedInOAuthSignIn(
            environment.linkedin,
            new PopupAuthorizationBrowser(globalThis.window, clock),
            new FetchLinkedInHttp(),
          );
        return new UnavailableLinkedInSignIn();
      },
    },
    {
      provide: BrowserOpener,
      useFactory: () =>
        native() ? new CapacitorBrowserOpener() : new WindowBrowserOpener(globalThis.window),
    },
    { provide: NetworkStatus, useFactory: () => new WindowNetworkStatus(globalThis.window) },
    {
      provide: AppBadge,
      useFactory: () => (native() ? new CapacitorBadge() : new TitleBadge(globalThis.document)),
    },
    NavService,
    // The browser's Back button goes back one screen; on a device the back button does (root: above).
    ...(native()
      ? []
      : [
          NavHistory,
          { provide: SessionHistory, useFactory: () => new WindowSessionHistory(globalThis.window) },
        ]),
    ...devicePluginProviders,
    Hangout,
  ],
};
