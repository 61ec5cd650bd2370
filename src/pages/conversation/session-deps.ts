import { DestroyRef, inject } from '@angular/core';
import { ConversationModel } from '../../providers/api/models/conversation.model';
import { ConversationUnreadDateModel } from '../../providers/api/models/conversation-unread-date.model';
import { ConversationDatum } from '../../providers/api/models/datums';
import { PageModel } from '../../providers/api/models/page.model';
import { UserModel } from '../../providers/api/models/user.model';
import { MessagesPaginatorProvider } from '../../providers/api/paginators/messages-paginator.provider';
import { Account } from '../../providers/api/services/account';
import { ConversationService } from '../../providers/api/services/conversation.service';
import { Events } from '../../providers/events/events';
import { SoundsManager } from '../../providers/shared/sounds-manager';
import { WebSocket } from '../../providers/shared/web-socket';
import { Clock } from '../../platform/clock';
import { ScrollArea } from './scroll-area';

/** The conversation record the screen is opened with. */
export type ConversationRecord = Pick<ConversationDatum, 'id' | 'users' | 'name'> &
  Partial<ConversationDatum>;

/** A signal the screen's parameters come in, which the session sets once it knows more. */
export interface Settable<T> {
  (): T;
  set(value: T): void;
}

/** What the session needs of the screen that shows it. */
export interface SessionView {
  /** The scroll area, once the screen has one. */
  area(): ScrollArea | undefined;
  /** The screen has nothing to show (no other member): it goes back. */
  leave(): void;
  /** Newer messages were added at the end while the member reads higher up, or at the bottom. */
  arrived(ids: number[]): void;
}

export interface SessionDeps {
  account: Account;
  events: Events;
  paginators: MessagesPaginatorProvider;
  conversationService: ConversationService;
  conversationModel: ConversationModel;
  userModel: UserModel;
  pageModel: PageModel;
  unreadModel: ConversationUnreadDateModel;
  webSocket: WebSocket;
  sounds: SoundsManager;
  clock: Clock;
  /** The screen's lifetime: the socket and bus handlers go with it. */
  owner: DestroyRef;
  /** The conversation is known: its draft comes back. */
  restoreDraft(conversationId: number): void;
  /** Screen parameter (an existing conversation), then the conversation record once known. */
  conversation: Settable<ConversationRecord | undefined>;
  /** Screen parameter (the members to find or start a conversation with), then the other members. */
  users: Settable<number[]>;
}

/** What the screen itself gives its session. */
export type ScreenDeps = Pick<SessionDeps, 'owner' | 'restoreDraft' | 'conversation' | 'users'>;

/** The session's collaborators from the screen's injector (to be called where `inject` works). */
export function injectSessionDeps(screen: ScreenDeps): SessionDeps {
  return {
    account: inject(Account),
    events: inject(Events),
    paginators: inject(MessagesPaginatorProvider),
    conversationService: inject(ConversationService),
    conversationModel: inject(ConversationModel),
    userModel: inject(UserModel),
    pageModel: inject(PageModel),
    unreadModel: inject(ConversationUnreadDateModel),
    webSocket: inject(WebSocket),
    sounds: inject(SoundsManager),
    clock: inject(Clock),
    ...screen,
  };
}
