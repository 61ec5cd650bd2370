import { EnvironmentProviders, Provider } from '@angular/core';
import { vi } from 'vitest';
import { ConversationsPaginator } from '../providers/api/paginators/conversations.paginator';
import { UnreadCount } from '../providers/api/services/unread-count';
import { FakeApi } from './fake.api';
import { FakeAppResume } from './fake.app-resume';
import { FakeClock } from './fake.clock';
import { FakeConversationsBackend } from './fake.conversations-backend';
import { FakeWebSocket } from './fake.web-socket';
import { MemoryStore } from './memory.store';
import { screenTestProviders } from './screen-test.providers';

/** Pushes recorded instead of a navigation stack. */
export class FakeNav {
  readonly pushed: { page: unknown; params?: Record<string, unknown> }[] = [];
  push(page: unknown, params?: Record<string, unknown>): Promise<boolean> {
    this.pushed.push({ page, params });
    return Promise.resolve(true);
  }
}

/**
 * Everything the conversation list talks to: the real models, paginator, presence and formatting
 * over a fake API answered by an in-memory backend, a fake socket, clock, sound and navigation.
 */
export function conversationListWorld(
  memberId: number,
  { authenticated = true, store = new MemoryStore() } = {},
) {
  const clock = new FakeClock();
  const backend = new FakeConversationsBackend();
  const api = new FakeApi();
  api.responder = backend.respond;
  // Not authenticated: `get` waits for the test's `webSocket.authenticate()`.
  const webSocket = new FakeWebSocket({ authenticated });
  const socket = webSocket.socket;
  const sounds = { play: vi.fn() };
  const nav = new FakeNav();
  const resume = new FakeAppResume();
  const providers: Array<Provider | EnvironmentProviders> = [
    ...screenTestProviders({
      memberId,
      clock,
      store,
      api,
      webSocket,
      sounds,
      nav,
      resume,
    }),
    ConversationsPaginator,
    UnreadCount,
  ];
  return { providers, clock, backend, api, socket, webSocket, sounds, nav, resume, store };
}
