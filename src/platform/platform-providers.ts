/*
 * Binds each platform seam to one implementation, so the rest of the app can inject the abstract
 * class without knowing where it runs. The side is settled by `native` while the provider list is
 * built; the chosen factories run later, when a seam is first injected. The key-value store is the
 * exception, since an app initializer asks for it during startup. LinkedIn sign-in in a browser
 * depends on a second choice, read from the configuration when its factory runs. The member's
 * languages are chosen by a separate function, which needs no injector.
 */
import {
  AbstractType,
  EnvironmentProviders,
  Provider,
  inject,
  isDevMode,
  provideAppInitializer,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { CONFIGURATION } from '../const/configuration';
import { environment } from '../environments/environment';
import { AppBadge, CapacitorBadge, TitleBadge } from './app-badge';
import { AppCaches, CacheStorageAppCaches } from './app-caches';
import { AppPlatform, IonicAppPlatform } from './app-platform';
import { AppResume, CapacitorAppResume, DocumentAppResume } from './app-resume';
import { AppUpdates, NoAppUpdates, ServiceWorkerAppUpdates } from './app-updates';
import { AudioPlayer, HtmlAudioPlayer } from './audio';
import { CapacitorAudioPlayer } from './audio.capacitor';
import { BrowserOpener, WindowBrowserOpener } from './browser-opener';
import { CapacitorBrowserOpener } from './browser-opener.capacitor';
import { Clock, SystemClock } from './clock';
import { ColorScheme, MediaColorScheme } from './color-scheme';
import { CapacitorDeviceInfo, DeviceInfo } from './device';
import { DEVICE_CACHE_LIMITS, DeviceCache } from './device-cache';
import { FetchTransport, HttpTransport } from './http-transport';
import { IndexedDbCacheBackend } from './indexed-db.cache';
import { KeyValueStore } from './key-value-store';
import { CapacitorKeyboardEvents, KeyboardEvents, NoKeyboardEvents } from './keyboard';
import { LinkedInSignIn, UnavailableLinkedInSignIn } from './linkedin';
import { CapacitorDeviceLanguages, DeviceLanguages, NavigatorLanguages } from './locale';
import { CapacitorAuthorizationBrowser, CapacitorLinkedInHttp } from './linkedin.capacitor';
import { LinkedInOAuthSignIn } from './linkedin.oauth';
import { FetchLinkedInHttp, PopupAuthorizationBrowser } from './linkedin.web';
import { LocalStorageStore } from './local-storage.store';
import { NetworkStatus, WindowNetworkStatus } from './network';
import { PushMessaging, WebPushMessaging } from './push';
import { CapacitorPushMessaging } from './push.capacitor';
import { MathRandom, Random } from './random';
import { CapacitorSecretStore, SecureKeyValueStore } from './secure-key-value-store';
import { SessionHistory, WindowSessionHistory } from './session-history';
import { CapacitorSplashScreen, NoSplashScreen, SplashScreenControl } from './splash-screen';
import { CapacitorStatusBar, StatusBarControl, WebStatusBar } from './status-bar';
import { GlobalVideoSession, VideoSession } from './video-session';

/** The member's languages, read before the app starts (so outside the injector). */
export function deviceLanguages(native: boolean): DeviceLanguages {
  // Where there is no global navigator, NavigatorLanguages receives undefined and lists no
  // languages, from which pickLocale falls back to English.
  return native ? new CapacitorDeviceLanguages() : new NavigatorLanguages(globalThis.navigator);
}

/**
 * Every platform seam in the form for where the app runs: Capacitor's plugins on a device (`native`),
 * the browser's own APIs elsewhere. The only place that makes this choice.
 */
export function platformProviders(native: boolean): Array<Provider | EnvironmentProviders> {
  // Picks one of two factories at once and leaves the other unused, so constructors and globals
  // meant for the other side are not touched. With `native` false, for example, AppUpdates gets
  // the factory that injects SwUpdate, and the service worker's providers are added on that side
  // only. Angular calls the factory in an injection context, which is why the factories may use
  // `inject`, and keeps the result, so users of the same injector share one instance. `T` makes
  // the compiler check both forms against the seam.
  const either = <T>(seam: AbstractType<T>, device: () => T, browser: () => T): Provider => ({
    provide: seam,
    useFactory: native ? device : browser,
  });
  // Angular waits for a promise returned by an app initializer before it finishes starting, so
  // `ready` holds the start back, and a rejection would make the start fail. If a token is listed
  // twice, the later provider wins, so a seam added here should appear once for each side.
  // SessionHistory has no provider on a device, so code that runs there must inject it as
  // optional. The service worker is off in development mode; otherwise it registers once the app
  // is stable, or after 10 seconds (10000 ms) if that comes first.
  return [
    // The same on both.
    { provide: Clock, useClass: SystemClock },
    { provide: Random, useClass: MathRandom },
    // IndexedDB in the browser and in the phones' WebViews alike.
    {
      provide: DeviceCache,
      // A factory rather than `useClass`, because the cache is given ready-made values: a storage
      // backend, its limits and a function that schedules work.
      useFactory: () => {
        // Taken here and not inside the callback below: `inject` works only while the factory
        // itself is running, and the callback is called after that context may have ended.
        const clock = inject(Clock);
        // Work that the cache passes to this function goes to the clock with a delay of 0 instead
        // of being called on the spot. As it uses the injected Clock, providing another Clock also
        // changes when this work runs.
        return new DeviceCache(new IndexedDbCacheBackend(), DEVICE_CACHE_LIMITS, (run) =>
          clock.setTimeout(run, 0),
        );
      },
    },
    { provide: HttpTransport, useClass: FetchTransport },
    { provide: AppCaches, useFactory: () => new CacheStorageAppCaches(globalThis.caches) },
    { provide: AppPlatform, useClass: IonicAppPlatform },
    { provide: NetworkStatus, useFactory: () => new WindowNetworkStatus(globalThis.window) },
    { provide: ColorScheme, useFactory: () => new MediaColorScheme(globalThis.window) },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
    { provide: VideoSession, useClass: GlobalVideoSession },

    // On a device the session's tokens go to the Keychain / Keystore (Account's "session" record);
    // the app starts once they are read.
    either(
      KeyValueStore,
      () =>
        new SecureKeyValueStore(new LocalStorageStore(globalThis.localStorage), new CapacitorSecretStore(), [
          'session',
        ]),
      () => new LocalStorageStore(globalThis.localStorage),
    ),
    provideAppInitializer(() => inject(KeyValueStore).ready),
    either(
      AppUpdates,
      () => new NoAppUpdates(),
      () => new ServiceWorkerAppUpdates(inject(SwUpdate), globalThis.location),
    ),
    either(
      AppResume,
      () => new CapacitorAppResume(),
      () => new DocumentAppResume(globalThis.document),
    ),
    either(
      KeyboardEvents,
      () => new CapacitorKeyboardEvents(),
      () => new NoKeyboardEvents(),
    ),
    either(
      StatusBarControl,
      () => new CapacitorStatusBar(inject(ColorScheme)),
      () => new WebStatusBar(globalThis.document),
    ),
    either(
      SplashScreenControl,
      () => new CapacitorSplashScreen(),
      () => new NoSplashScreen(),
    ),
    either(
      BrowserOpener,
      () => new CapacitorBrowserOpener(),
      () => new WindowBrowserOpener(globalThis.window),
    ),
    either(
      AppBadge,
      () => new CapacitorBadge(),
      () => new TitleBadge(globalThis.document),
    ),
    either(
      PushMessaging,
      () => new CapacitorPushMessaging(),
      () => new WebPushMessaging(),
    ),
    either(
      AudioPlayer,
      () => new CapacitorAudioPlayer(),
      () => new HtmlAudioPlayer(),
    ),
    either(
      LinkedInSignIn,
      () =>
        new LinkedInOAuthSignIn(
          environment.linkedin,
          new CapacitorAuthorizationBrowser(inject(Clock)),
          new CapacitorLinkedInHttp(),
        ),
      // A browser signs in only against the development stand-in of LinkedIn.
      () =>
        inject(CONFIGURATION).linkedin_stand_in
          ? new LinkedInOAuthSignIn(
              environment.linkedin,
              new PopupAuthorizationBrowser(globalThis.window, inject(Clock)),
              new FetchLinkedInHttp(),
            )
          : new UnavailableLinkedInSignIn(),
    ),
    // The phone apps carry their files and go back with the device's button; a browser needs the
    // service worker for use without a network, and its history for its Back button.
    ...(native
      ? []
      : [
          provideServiceWorker('ngsw-worker.js', {
            enabled: !isDevMode(),
            registrationStrategy: 'registerWhenStable:10000',
          }),
          { provide: SessionHistory, useFactory: () => new WindowSessionHistory(globalThis.window) },
        ]),
  ];
}
