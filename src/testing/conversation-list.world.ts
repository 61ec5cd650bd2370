import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { vi } from 'vitest';
import { NavService } from '../app/nav.service';
import { CONFIGURATION, configuration } from '../const/configuration';
import { AppResume } from '../platform/app-resume';
import { Clock } from '../platform/clock';
import { KeyValueStore } from '../platform/key-value-store';
import { DEVICE_PIXEL_RATIO, PipesProvider } from '../pipes/pipes.provider';
import { ConversationModel } from '../providers/api/models/conversation.model';
import { ConversationUnreadDateModel } from '../providers/api/models/conversation-unread-date.model';
import { UserModel } from '../providers/api/models/user.model';
import { ConversationsPaginator } from '../providers/api/paginators/conversations.paginator';
import { Account } from '../providers/api/services/account';
import { Api } from '../providers/api/services/api';
import { Events } from '../providers/events/events';
import { SoundsManager } from '../providers/shared/sounds-manager';
import { UsersStatus } from '../providers/shared/users-status';
import { WebSocket } from '../providers/shared/web-socket';
import { OFF_SCREEN_IMAGE } from '../directives/background-img.directive';
import { FakeApi } from './fake.api';
import { FakeClock } from './fake.clock';
import { FakeConversationsBackend } from './fake.conversations-backend';
import { FakeSocket } from './fake.socket';
import { MemoryStore } from './memory.store';

/** Pushes recorded instead of a navigation stack. */
export class FakeNav {
  readonly pushed: { page: unknown; params?: Record<string, unknown> }[] = [];
  push(page: unknown, params?: Record<string, unknown>): Promise<boolean> {
    this.pushed.push({ page, params });
    return Promise.resolve(true);
  }
}

/** A foreground signal the test raises itself. */
export class FakeAppResume extends AppResume {
  readonly handlers = new Set<() => void>();
  onResume(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  resume(): void {
    for (const handler of [...this.handlers]) handler();
  }
}

/**
 * Everything the conversation list talks to: the real models, paginator, presence and formatting
 * over a fake API answered by an in-memory backend, a fake socket, clock, sound and navigation.
 */
export function conversationListWorld(memberId: number) {
  const clock = new FakeClock();
  const backend = new FakeConversationsBackend();
  const api = new FakeApi();
  api.responder = backend.respond;
  const socket = new FakeSocket();
  const sounds = { play: vi.fn() };
  const nav = new FakeNav();
  const resume = new FakeAppResume();
  const webSocket = { get: () => Promise.resolve(socket.asSocket()) };
  const providers: Array<Provider | EnvironmentProviders> = [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: Clock, useValue: clock },
    { provide: KeyValueStore, useValue: new MemoryStore() },
    { provide: Api, useValue: api },
    { provide: Account, useValue: { session: { id: memberId } } },
    { provide: CONFIGURATION, useValue: configuration },
    { provide: DEVICE_PIXEL_RATIO, useValue: () => 1 },
    // Pictures never finish loading here: avatars keep their letters.
    { provide: OFF_SCREEN_IMAGE, useValue: () => ({ onload: null, onerror: null, src: '' }) },
    { provide: WebSocket, useValue: webSocket },
    { provide: SoundsManager, useValue: sounds },
    { provide: NavService, useValue: nav },
    { provide: AppResume, useValue: resume },
    Events,
    PipesProvider,
    UsersStatus,
    ConversationModel,
    ConversationUnreadDateModel,
    UserModel,
    ConversationsPaginator,
  ];
  return { providers, clock, backend, api, socket, sounds, nav, resume };
}
