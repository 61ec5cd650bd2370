// @vitest-environment jsdom
import '@angular/compiler';
import { AbstractType, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { CONFIGURATION, configuration } from '../const/configuration';
import { AppBadge, CapacitorBadge, TitleBadge } from './app-badge';
import { AppResume, CapacitorAppResume, DocumentAppResume } from './app-resume';
import { AppUpdates, NoAppUpdates, ServiceWorkerAppUpdates } from './app-updates';
import { AudioPlayer, HtmlAudioPlayer } from './audio';
import { CapacitorAudioPlayer } from './audio.capacitor';
import { BrowserOpener, WindowBrowserOpener } from './browser-opener';
import { CapacitorBrowserOpener } from './browser-opener.capacitor';
import { CapacitorKeyboardEvents, KeyboardEvents, NoKeyboardEvents } from './keyboard';
import { LinkedInSignIn, UnavailableLinkedInSignIn } from './linkedin';
import { LinkedInOAuthSignIn } from './linkedin.oauth';
import { CapacitorDeviceLanguages, NavigatorLanguages } from './locale';
import { deviceLanguages, platformProviders } from './platform-providers';
import { PushMessaging, WebPushMessaging } from './push';
import { CapacitorPushMessaging } from './push.capacitor';
import { KeyValueStore } from './key-value-store';
import { LocalStorageStore } from './local-storage.store';
import { SecureKeyValueStore } from './secure-key-value-store';
import { SessionHistory, WindowSessionHistory } from './session-history';
import { CapacitorSplashScreen, NoSplashScreen, SplashScreenControl } from './splash-screen';
import { CapacitorStatusBar, StatusBarControl, WebStatusBar } from './status-bar';

// The plugin's package loads only in a bundle; nothing here calls it.
vi.mock('@capacitor-community/native-audio', () => ({ NativeAudio: {} }));

// TestBed needs its environment before the first module is configured and refuses a second one, so
// this stands at module level and not in a hook that runs for each test.
TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/**
 * Parameters typed `never[]` let a class with any constructor signature fit, and `abstract` admits
 * abstract classes too. The tests only compare instances with these classes and read their names;
 * they don't construct them.
 */
type Form = abstract new (...args: never[]) => unknown;

/** Seam, its form on a device, its form in a browser (null: not provided there). */
const seams: [AbstractType<unknown>, Form | null, Form | null][] = [
  [AppUpdates, NoAppUpdates, ServiceWorkerAppUpdates],
  [AppResume, CapacitorAppResume, DocumentAppResume],
  [KeyboardEvents, CapacitorKeyboardEvents, NoKeyboardEvents],
  [StatusBarControl, CapacitorStatusBar, WebStatusBar],
  [SplashScreenControl, CapacitorSplashScreen, NoSplashScreen],
  [BrowserOpener, CapacitorBrowserOpener, WindowBrowserOpener],
  [AppBadge, CapacitorBadge, TitleBadge],
  [PushMessaging, CapacitorPushMessaging, WebPushMessaging],
  [AudioPlayer, CapacitorAudioPlayer, HtmlAudioPlayer],
  [SessionHistory, null, WindowSessionHistory],
  [KeyValueStore, SecureKeyValueStore, LocalStorageStore],
];

/**
 * Builds a testing module from the real provider list for one side and asks it for the seam. The
 * configuration is a copy with just `linkedin_stand_in` replaced, the flag that the browser's
 * LinkedIn factory reads. Injecting creates the module's injector, after which TestBed takes no
 * more configuration, so a second call needs a reset in between.
 */
function resolve(native: boolean, seam: AbstractType<unknown>, standIn = false): unknown {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: CONFIGURATION, useValue: { ...configuration, linkedin_stand_in: standIn } },
      platformProviders(native),
    ],
  });
  // With `optional`, a seam that has no provider gives null instead of throwing, which is how the
  // missing SessionHistory on a device can be checked.
  return TestBed.inject(seam, null, { optional: true });
}

const named = (form: Form | null) => form?.name ?? 'none';

describe('platformProviders', () => {
  afterEach(() => TestBed.resetTestingModule());

  for (const [seam, device, browser] of seams) {
    it(`${seam.name}: ${named(device)} on a device, ${named(browser)} in a browser`, () => {
      // `as const` keeps each pair a tuple, so `native` is typed as a boolean and `form` as a
      // class or null; a plain array would mix the two types.
      for (const [native, form] of [
        [true, device],
        [false, browser],
      ] as const) {
        const found = resolve(native, seam);
        if (form) expect(found).toBeInstanceOf(form);
        else expect(found).toBeNull();
        // Both sides are tried within one test, and afterEach runs only after the second. Without
        // this reset, configuring the browser's module would throw because the device's is already
        // instantiated.
        TestBed.resetTestingModule();
      }
    });
  }

  it.each([
    [true, false, LinkedInOAuthSignIn],
    [false, true, LinkedInOAuthSignIn],
    [false, false, UnavailableLinkedInSignIn],
  ])('LinkedIn sign-in with native %s and the stand-in %s', (native, standIn, form) => {
    expect(resolve(native, LinkedInSignIn, standIn)).toBeInstanceOf(form);
  });

  // Read before the injector exists, so chosen outside it, in the same place.
  it.each([
    [true, CapacitorDeviceLanguages],
    [false, NavigatorLanguages],
  ])("the member's languages with native %s: %o", (native, form) => {
    expect(deviceLanguages(native)).toBeInstanceOf(form);
  });
});
