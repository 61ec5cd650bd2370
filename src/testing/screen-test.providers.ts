import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavService } from '../app/nav.service';
import { CONFIGURATION, configuration } from '../const/configuration';
import { OFF_SCREEN_IMAGE } from '../directives/background-img.directive';
import { DEVICE_PIXEL_RATIO, PipesProvider } from '../pipes/pipes.provider';
import { AppResume } from '../platform/app-resume';
import { signal } from '@angular/core';
import { AppBadge } from '../platform/app-badge';
import { BrowserOpener } from '../platform/browser-opener';
import { ConnectionState, ConnectionStatus } from '../providers/shared/connection-state';
import { Clock } from '../platform/clock';
import { DeviceCache } from '../platform/device-cache';
import { KeyValueStore } from '../platform/key-value-store';
import { ConversationModel } from '../providers/api/models/conversation.model';
import { ConversationUnreadDateModel } from '../providers/api/models/conversation-unread-date.model';
import { UserModel } from '../providers/api/models/user.model';
import { Account } from '../providers/api/services/account';
import { Api } from '../providers/api/services/api';
import { Events } from '../providers/events/events';
import { SoundsManager } from '../providers/shared/sounds-manager';
import { UsersStatus } from '../providers/shared/users-status';
import { WebSocket } from '../providers/shared/web-socket';
import { FakeBrowserOpener } from './fake.browser-opener';

export interface ScreenTestDeps {
  /**
   * Becomes `session.id` on the `Account` value. That value has nothing else, so any other
   * `Account` member reads as undefined.
   */
  memberId: number;
  clock: Clock;
  store: KeyValueStore;
  /**
   * Typed `unknown`, as are the three fakes below, so a partial object is accepted; a method it
   * lacks shows up only when a screen calls it.
   */
  api: unknown;
  webSocket: unknown;
  sounds: unknown;
  nav: unknown;
  resume: AppResume;
  /** Where links lead; one that records them by default. */
  browser?: BrowserOpener;
  /** The number shown with the app; one that records it by default. */
  badge?: AppBadge;
}

/** Keeps the number instead of showing it. */
export class RecordingBadge extends AppBadge {
  /**
   * Keeps calls in order, repeats included: `set(3)`, `set(3)`, `set(0)` leave `[3, 3, 0]`.
   */
  readonly counts: number[] = [];
  set(count: number): void {
    this.counts.push(count);
  }
}

/** The connection's state as a test sets it. */
export const testConnection = () => ({ status: signal<ConnectionStatus>('ok') });

/** What every messaging screen test runs on: the real bus, models and formatting over fakes. */
export function screenTestProviders(deps: ScreenTestDeps): Array<Provider | EnvironmentProviders> {
  return [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: Clock, useValue: deps.clock },
    { provide: KeyValueStore, useValue: deps.store },
    // The member's records on the device share the fake store here.
    { provide: DeviceCache, useValue: deps.store },
    { provide: Api, useValue: deps.api },
    { provide: Account, useValue: { session: { id: deps.memberId } } },
    { provide: CONFIGURATION, useValue: configuration },
    { provide: DEVICE_PIXEL_RATIO, useValue: () => 1 },
    // Pictures never finish loading here: avatars keep their letters.
    { provide: OFF_SCREEN_IMAGE, useValue: () => ({ onload: null, onerror: null, src: '' }) },
    { provide: WebSocket, useValue: deps.webSocket },
    { provide: SoundsManager, useValue: deps.sounds },
    { provide: NavService, useValue: deps.nav },
    { provide: AppResume, useValue: deps.resume },
    { provide: BrowserOpener, useValue: deps.browser ?? new FakeBrowserOpener() },
    { provide: AppBadge, useValue: deps.badge ?? new RecordingBadge() },
    { provide: ConnectionState, useValue: testConnection() },
    Events,
    PipesProvider,
    UsersStatus,
    ConversationModel,
    ConversationUnreadDateModel,
    UserModel,
  ];
}
