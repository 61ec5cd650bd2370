import { EnvironmentProviders, Provider } from '@angular/core';
import { vi } from 'vitest';
import { KeyboardEvents } from '../platform/keyboard';
import { Random } from '../platform/random';
import { PageModel } from '../providers/api/models/page.model';
import { MessagesPaginatorProvider } from '../providers/api/paginators/messages-paginator.provider';
import { ConversationService } from '../providers/api/services/conversation.service';
import { Drafts } from '../providers/api/services/drafts';
import { FakeAppResume } from './fake.app-resume';
import { FakeApi } from './fake.api';
import { FakeClock } from './fake.clock';
import { FakeMessagesBackend } from './fake.messages-backend';
import { FakeWebSocket } from './fake.web-socket';
import { MemoryStore } from './memory.store';
import { screenTestProviders } from './screen-test.providers';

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
  /** Tops of drawn items in content px, by key, as a test lays them out. */
  readonly tops = new Map<string, number>();
  anchor(): { key: string; top: number } | undefined {
    let best: { key: string; top: number } | undefined;
    for (const [key, top] of this.tops)
      if (top >= this.offset && (!best || top < best.top)) best = { key, top };
    return best && { key: best.key, top: best.top - this.offset };
  }
  topOf(key: string): number | undefined {
    const top = this.tops.get(key);
    return top === undefined ? undefined : top - this.offset;
  }
  drawn(): undefined {
    return undefined;
  }
  setTopSpacer(): void {}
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
    ...screenTestProviders({ memberId, clock, store, api, webSocket, sounds, nav, resume }),
    { provide: Random, useClass: CountingRandom },
    { provide: KeyboardEvents, useValue: keyboard },
    PageModel,
    MessagesPaginatorProvider,
    ConversationService,
    Drafts,
  ];
  return { providers, clock, backend, api, webSocket, socket, sounds, nav, resume, keyboard, store };
}
