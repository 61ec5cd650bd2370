import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { vi } from 'vitest';
import { NavService } from '../app/nav.service';
import { CONFIGURATION, configuration } from '../const/configuration';
import { OFF_SCREEN_IMAGE } from '../directives/background-img.directive';
import { DEVICE_PIXEL_RATIO, PipesProvider } from '../pipes/pipes.provider';
import { AppResume } from '../platform/app-resume';
import { Clock } from '../platform/clock';
import { KeyboardEvents } from '../platform/keyboard';
import { KeyValueStore } from '../platform/key-value-store';
import { Random } from '../platform/random';
import { ConversationModel } from '../providers/api/models/conversation.model';
import { ConversationUnreadDateModel } from '../providers/api/models/conversation-unread-date.model';
import { PageModel } from '../providers/api/models/page.model';
import { UserModel } from '../providers/api/models/user.model';
import { MessagesPaginatorProvider } from '../providers/api/paginators/messages-paginator.provider';
import { Account } from '../providers/api/services/account';
import { Api } from '../providers/api/services/api';
import { ConversationService } from '../providers/api/services/conversation.service';
import { Events } from '../providers/events/events';
import { SoundsManager } from '../providers/shared/sounds-manager';
import { UsersStatus } from '../providers/shared/users-status';
import { WebSocket } from '../providers/shared/web-socket';
import { FakeAppResume } from './conversation-list.world';
import { FakeApi } from './fake.api';
import { FakeClock } from './fake.clock';
import { FakeMessagesBackend } from './fake.messages-backend';
import { FakeWebSocket } from './fake.web-socket';
import { MemoryStore } from './memory.store';

/** A navigation stack that records what the screen asks of it. */
export class FakeStack {
  pops = 0;
  popsToRoot = 0;
  pop(): Promise<boolean> {
    this.pops++;
    return Promise.resolve(true);
  }
  popToRoot(): Promise<boolean> {
    this.popsToRoot++;
    return Promise.resolve(true);
  }
}

/** The on-screen keyboard, opened by the test. */
export class FakeKeyboard extends KeyboardEvents {
  readonly listeners = new Set<() => void>();
  onShow(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  show(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A content area of fixed visible height whose content height the test sets. */
export class FakeScrollArea {
  height = 2000;
  offset = 0;
  visible = 600;
  readonly scrolls: Array<{ to: number | 'bottom'; animated: boolean }> = [];
  contentHeight(): number {
    return this.height;
  }
  scrollOffset(): number {
    return this.offset;
  }
  visibleHeight(): number {
    return this.visible;
  }
  scrollTo(offset: number, animated = false): void {
    this.offset = offset;
    this.scrolls.push({ to: offset, animated });
  }
  scrollToBottom(animated = false): void {
    this.offset = Math.max(0, this.height - this.visible);
    this.scrolls.push({ to: 'bottom', animated });
  }
  resize(): void {}
}

let seq = 0;
class CountingRandom extends Random {
  next(): number {
    seq = (seq + 1) % 1000;
    return 0.5 + seq / 10000;
  }
}

/**
 * Everything the conversation screen talks to: the real models, message paginators, conversation
 * service and formatting over a fake API answered by an in-memory backend; a fake socket, clock,
 * sound, keyboard, foreground signal and navigation stack.
 */
export function conversationScreenWorld(memberId: number) {
  const clock = new FakeClock(new Date(2026, 0, 15, 12, 0, 0).getTime());
  const backend = new FakeMessagesBackend(memberId, () => clock.now());
  const api = new FakeApi();
  api.responder = backend.respond;
  const webSocket = new FakeWebSocket({ authenticated: true });
  const socket = webSocket.socket;
  const sounds = { play: vi.fn() };
  const nav = new FakeStack();
  const resume = new FakeAppResume();
  const keyboard = new FakeKeyboard();
  const store = new MemoryStore();
  const providers: Array<Provider | EnvironmentProviders> = [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: Clock, useValue: clock },
    { provide: Random, useClass: CountingRandom },
    { provide: KeyValueStore, useValue: store },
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
    { provide: KeyboardEvents, useValue: keyboard },
    Events,
    PipesProvider,
    UsersStatus,
    ConversationModel,
    ConversationUnreadDateModel,
    UserModel,
    PageModel,
    MessagesPaginatorProvider,
    ConversationService,
  ];
  return { providers, clock, backend, api, webSocket, socket, sounds, nav, resume, keyboard, store };
}
