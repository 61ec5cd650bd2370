import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  afterEveryRender,
  computed,
  inject,
  model,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTextarea,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, send as sendIcon } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { MessageComponent, ReadIds } from '../../components/message/message.component';
import {
  MessageMarks,
  listedMarks,
  pendingMarks,
  sameId,
  sameMarks,
  unlistedMarks,
} from '../../components/message/message-marks';
import { WritingComponent } from '../../components/writing/writing.component';
import { BackgroundImgDirective } from '../../directives/background-img.directive';
import { DmsUrlPipe } from '../../pipes/dms-url.pipe';
import { PipesProvider } from '../../pipes/pipes.provider';
import { UserletterPipe } from '../../pipes/userletter.pipe';
import { AppResume } from '../../platform/app-resume';
import { Clock, TimerHandle } from '../../platform/clock';
import { KeyboardEvents } from '../../platform/keyboard';
import { ModelEntry } from '../../providers/api/models/abstract.model';
import { ConversationModel } from '../../providers/api/models/conversation.model';
import { ConversationUnreadDateModel } from '../../providers/api/models/conversation-unread-date.model';
import { ConversationDatum, MessageDatum, UserDatum } from '../../providers/api/models/datums';
import { PageModel } from '../../providers/api/models/page.model';
import { UserModel } from '../../providers/api/models/user.model';
import { MessagesPaginator, PendingSend } from '../../providers/api/paginators/messages.paginator';
import { MessagesPaginatorProvider } from '../../providers/api/paginators/messages-paginator.provider';
import { Account } from '../../providers/api/services/account';
import { ConversationService } from '../../providers/api/services/conversation.service';
import { Events } from '../../providers/events/events';
import {
  ChMessageNotice,
  ChReadNotice,
  ChWritingNotice,
  RtSocket,
  acceptsRead,
  acceptsWriting,
  readNotice,
  writingNotice,
} from '../../providers/shared/channel-events';
import { SoundsManager } from '../../providers/shared/sounds-manager';
import { WebSocket } from '../../providers/shared/web-socket';
import { ContentScrollArea, ScrollArea } from './scroll-area';
import { LoadBehaviour, ScrollKeeper } from './scroll-keeper';
import { TimelineWindow } from './timeline-window';

/** The conversation record the screen is opened with. */
export type ConversationRecord = Pick<ConversationDatum, 'id' | 'users' | 'name'> &
  Partial<ConversationDatum>;

/** A message typed before the conversation exists. */
export interface QueuedMessage {
  user_id: number | undefined;
  text: string;
  created_date: string;
  promise: true;
  sendingFailed?: boolean;
  /** Local key, so a queued message keeps its component when its look changes. */
  qid: number;
}

export type { LoadBehaviour };

/** What the screen calls on the input element. */
interface InputLike {
  setFocus?: () => unknown;
}

/** What the screen calls on the pull control. */
interface PullControl {
  complete?: () => unknown;
}

type SocketHandler = (...args: never[]) => void;

const TYPING_WINDOW = 900;
const WRITING_SHOWN = 5000;

function toInteger(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : parseInt(String(value), 10);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * One conversation: its messages oldest first (older pages by pulling at the top), the member's
 * messages being sent, who is typing, and the input. Opened with a conversation record, or with
 * user ids, in which case a conversation that does not exist yet is created on the first send.
 */
@Component({
  selector: 'page-conversation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonFooter,
    IonTextarea,
    MessageComponent,
    WritingComponent,
    BackgroundImgDirective,
    DmsUrlPipe,
    UserletterPipe,
  ],
  templateUrl: './conversation.page.html',
  styleUrl: './conversation.page.scss',
})
export class ConversationPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly events = inject(Events);
  private readonly account = inject(Account);
  private readonly paginators = inject(MessagesPaginatorProvider);
  private readonly conversationService = inject(ConversationService);
  private readonly conversationModel = inject(ConversationModel);
  private readonly userModel = inject(UserModel);
  private readonly pageModel = inject(PageModel);
  private readonly unreadModel = inject(ConversationUnreadDateModel);
  private readonly webSocket = inject(WebSocket);
  private readonly sounds = inject(SoundsManager);
  private readonly pipes = inject(PipesProvider);
  private readonly nav = inject(NavService);
  private readonly clock = inject(Clock);
  private readonly keyboard = inject(KeyboardEvents);
  private readonly appResume = inject(AppResume);

  /** Screen parameter (an existing conversation), then the conversation record once known. */
  readonly conversation = model<ConversationRecord | undefined>(undefined);
  /** Screen parameter (the members of a conversation to find or start), then the other members, in their order. */
  readonly users = model<number[]>([]);
  readonly creationInfos = signal<{ users: number[]; name?: string } | undefined>(undefined);
  readonly loading = signal(true);
  readonly loadingUsers = signal(true);
  readonly messagesPaginator = signal<MessagesPaginator | undefined>(undefined);
  /** Ids of the listed messages shown, oldest first. */
  readonly indexes = signal<number[]>([]);
  readonly usersLastUnreadId = signal<ReadIds>({});
  readonly queuedMessages = signal<QueuedMessage[]>([]);
  creating: Promise<void> | undefined;
  readonly text = signal('');
  typing = false;
  readonly writer = signal<ModelEntry<UserDatum> | undefined>(undefined);
  writingTimeout: TimerHandle | undefined;
  /** The scroll rules; `loadBehaviour` is its behaviour. */
  readonly keeper = new ScrollKeeper(() => this.scrollArea);
  get loadBehaviour(): LoadBehaviour {
    return this.keeper.behaviour;
  }
  set loadBehaviour(behaviour: LoadBehaviour) {
    this.keeper.behaviour = behaviour;
  }
  prevScrollHeight: number | undefined;
  prevScrollY: number | undefined;
  socket: RtSocket | undefined;
  socketListeners = new Map<string, SocketHandler>();
  eventListeners: number[] = [];
  refreshingPromise: Promise<void> | undefined;
  readonly onMessageLoaded = (): void => this._onMessageLoaded();

  /** The pending sends, redrawn whenever the paginator reports a change. */
  readonly sendings = computed<PendingSend[]>(() => {
    const paginator = this.messagesPaginator();
    if (!paginator) return [];
    paginator.version();
    return [...paginator.sendings];
  });
  /** Bumped when grouping marks change without the shown ids changing. */
  readonly revision = signal(0);
  /** Only the listed messages near the view are drawn. */
  readonly window = new TimelineWindow<number>(() => this.indexes());
  readonly drawnIds = computed(() => {
    const { start, end } = this.window.range();
    return this.indexes().slice(start, end);
  });

  scrollArea: ScrollArea | undefined;
  private readonly content = viewChild(IonContent);
  private readonly timelineEl = viewChild<ElementRef<HTMLElement>>('timeline');
  private resizes: ResizeObserver | undefined;
  private releaseScroll: (() => void) | undefined;

  /** Listed records and their grouping marks, kept up to date for the ids whose neighbours change. */
  private readonly records = new Map<number, MessageDatum>();
  private readonly marks = new Map<number, MessageMarks>();
  private readonly shown = new Set<number>();
  private pendingMarksCache = new Map<string, MessageMarks>();
  private queuedMarksCache = new Map<number, MessageMarks>();
  private conversationId: number | undefined;
  private firstLoadDone = false;
  private lookingUp = false;
  private pulling = false;
  private destroyed = false;
  private typingTimer: TimerHandle | undefined;
  private scrollQueued = false;
  private queueSeq = 0;
  private releaseKeyboard: (() => void) | undefined;
  private releaseResume: (() => void) | undefined;

  constructor() {
    addIcons({ arrowBack, send: sendIcon });
    // A pending send changes its look in place (failed, confirmed): keep the bottom in view.
    // Whatever was drawn, the view follows its rules before the frame is painted.
    afterEveryRender({ read: () => this._settle() });
  }

  private get me(): number | undefined {
    return this.account.session.id;
  }

  // Construction: the parameters arrive as inputs, so it runs once they are set.
  ngOnInit(): void {
    this.releaseKeyboard = this.keyboard.onShow(() => this.scrollArea?.scrollToBottom(true));
    this.releaseResume = this.appResume.onResume(() => this._catchUp());

    const record = this.conversation();
    if (record) {
      this.users.set(this._others(record.users ?? []));
      this.load();
      return;
    }
    const given: (number | string)[] = this.users() ?? [];
    const others = this._others(given);
    this.users.set(others);
    if (!others.length) {
      void this.nav.pop();
      return;
    }
    this.lookingUp = true;
    this.conversationService.getUsersConversationId(given).then(
      (found) => {
        this.lookingUp = false;
        const id = toInteger(found);
        if (id) this._openFound(id);
        else {
          if (this.destroyed && !this.queuedMessages().length) return;
          this.creationInfos.set({ users: this.users() });
          if (!this.destroyed) this.loadVirtualConversation();
          if (this.queuedMessages().length) this._create();
        }
      },
      (error) => {
        this.lookingUp = false;
        console.log('Error', error);
      },
    );
  }

  ngAfterViewInit(): void {
    const content = this.content();
    if (content && !this.scrollArea) {
      const area = new ContentScrollArea(content);
      this.scrollArea = area;
      area.setItems(this.timelineEl()?.nativeElement);
      void area.whenReady().then(
        (element) => this._watch(element),
        () => undefined,
      );
    }
  }

  /** Sizes that change (pictures, fonts, the keyboard, the footer) and the member's scrolling. */
  private _watch(scroller: HTMLElement): void {
    if (this.destroyed) return;
    const onScroll = (): void => {
      this.keeper.scrolled();
      this._moveWindow();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    this.releaseScroll = () => scroller.removeEventListener('scroll', onScroll);
    if (typeof ResizeObserver === 'undefined') return;
    this.resizes = new ResizeObserver(() => this._settle());
    this.resizes.observe(scroller);
    const items = this.timelineEl()?.nativeElement;
    if (items) this.resizes.observe(items);
  }

  /**
   * Measures the drawn messages, applies the scroll rules, and moves the window of drawn messages
   * to the view. Runs after every drawing and size change, before the frame is painted.
   */
  private _settle(): void {
    if (this.destroyed) return;
    const area = this.scrollArea;
    if (!area) return;
    const drawn = area.drawn();
    if (drawn) {
      for (const [key, height] of drawn.heights) this.window.measure(Number(key), height);
      if (drawn.heights.length) this.window.freezeEstimate();
    }
    this.keeper.settle();
    this._moveWindow();
  }

  private _moveWindow(): void {
    const drawn = this.scrollArea?.drawn();
    if (drawn) this.window.update(drawn.viewTop, this.scrollArea!.visibleHeight());
  }

  /** The lookup found a conversation: open it (and send what was typed meanwhile). */
  private _openFound(id: number): void {
    this.conversationModel.get([id]).then(
      () => {
        const datum = this.conversationModel.list[String(id)]?.datum;
        if (!datum) {
          console.log('Error', 'conversation ' + id + ' not found');
          return;
        }
        if (this.destroyed) {
          if (this.queuedMessages().length) this._sendQueueTo(this.paginators.getPaginator(id));
          return;
        }
        this.conversation.set(datum);
        this.load();
        if (this.queuedMessages().length) this._sendQueue();
      },
      (error) => console.log('Error', error),
    );
  }

  private _others(ids: (number | string)[]): number[] {
    const me = this.me;
    const others: number[] = [];
    for (const id of ids) {
      const n = toInteger(id);
      if (n !== undefined && !sameId(n, me)) others.push(n);
    }
    return others;
  }

  loadVirtualConversation(): void {
    this.loadUsers().then(
      () => {
        if (!this.destroyed) this.loading.set(false);
      },
      (error) => console.log('Error', error),
    );
  }

  loadUsers(): Promise<void> {
    const users = this.users();
    return this.userModel.get(users).then(() => {
      if (this.destroyed) return;
      const organization =
        users.length === 1 ? this.userModel.list[String(users[0])]?.datum?.organization_id : undefined;
      if (!organization) {
        this.loadingUsers.set(false);
        return;
      }
      return this.pageModel.get([organization]).then(
        () => {
          if (!this.destroyed) this.loadingUsers.set(false);
        },
        (error) => console.log('Pages loading err', error),
      );
    });
  }

  load(): void {
    const record = this.conversation();
    if (!record || this.destroyed) return;
    const id = toInteger(record.id)!;
    this.conversationId = id;
    const paginator = this.paginators.getPaginator(id);
    this.messagesPaginator.set(paginator);

    this.eventListeners.push(this.events.on('cvn' + id + '.messages.update', () => this._onRefresh()));
    this.eventListeners.push(
      this.events.on('notification::message', (event) => {
        const [wasTapped, data] = event.data as [
          boolean,
          { conversation?: unknown; message?: unknown } | undefined,
        ];
        if (!wasTapped) this._onMessage(data?.conversation, data?.message);
      }),
    );

    this.webSocket.get().then((socket) => {
      if (this.destroyed) return;
      this.socket = socket;
      this._addSocketListener('ch.message', (data: ChMessageNotice) => this._onWSMessage(data));
      this._addSocketListener('ch.writing', (data: ChWritingNotice) => this._onWSWriting(data));
      this._addSocketListener('ch.read', (data: ChReadNotice) => this._onWSRead(data));
      // After a reconnection the server may hold messages and reads this screen missed.
      this._addSocketListener('authenticated', () => this._catchUp());
    });

    const users = this.loadUsers();
    const messages = paginator.get(true).then((page) => {
      if (!this.destroyed) this.conversationService.read(id).catch(() => undefined);
      return page;
    });
    const unread = this.unreadModel.get([id], true);
    Promise.all([users, messages, unread]).then(
      () => {
        if (this.destroyed) return;
        const older: number[] = [];
        for (let i = paginator.indexes.length - 1; i >= 0; i--) {
          const messageId = paginator.indexes[i];
          if (!this.shown.has(messageId)) older.push(messageId);
        }
        this._prependListed(older);
        this._buildReadDates(paginator.list);
        this.window.placeAtEnd(this.scrollArea?.visibleHeight() ?? 0);
        this.firstLoadDone = true;
        this.loading.set(false);
      },
      (error) => console.log('catch', error),
    );
  }

  _buildReadDates(messages: readonly MessageDatum[]): void {
    const users = this.users();
    const readIds = this.usersLastUnreadId();
    const complete = (): boolean => users.every((u) => String(u) in readIds);
    if (complete()) return;
    const id = this.conversationId;
    const positions = (id !== undefined ? this.unreadModel.list[String(id)]?.datum : undefined) ?? {};
    const me = this.me;
    for (const message of messages) {
      if (!sameId(message.user_id, me)) continue;
      for (const user of users) {
        const key = String(user);
        if (key in readIds) continue;
        if (!(key in positions)) readIds[key] = false;
        else {
          const position = positions[key];
          if (position === null || position === undefined || position > message.id) readIds[key] = message.id;
        }
      }
      if (complete()) break;
    }
  }

  /** Called by each message drawn for the first time: the scroll rules apply once per drawing pass. */
  _onMessageLoaded(): void {
    if (this.destroyed || this.scrollQueued) return;
    this.scrollQueued = true;
    queueMicrotask(() => {
      this.scrollQueued = false;
      this._settle();
    });
  }

  previous(control?: PullControl | EventTarget | null): void {
    const end = (): void => {
      (control as PullControl | null | undefined)?.complete?.();
    };
    const paginator = this.messagesPaginator();
    if (!paginator) {
      end();
      return;
    }
    const area = this.scrollArea;
    this.prevScrollHeight = area?.contentHeight() ?? 0;
    this.prevScrollY = area?.scrollOffset() ?? 0;
    this.keeper.hold();
    this.pulling = true;
    paginator.next().then(
      () => {
        this.pulling = false;
        if (this.destroyed) return;
        const older: number[] = [];
        for (let i = paginator.indexes.length - 1; i >= 0; i--) {
          const id = paginator.indexes[i];
          if (this.shown.has(id)) break;
          older.push(id);
        }
        if (older.length) {
          this._prependListed(older);
          const newestFirst: MessageDatum[] = [];
          for (let i = older.length - 1; i >= 0; i--) newestFirst.push(this.records.get(older[i])!);
          this._buildReadDates(newestFirst);
        } else {
          this.loadBehaviour = 'untouch';
        }
        end();
      },
      () => {
        this.pulling = false;
        if (this.loadBehaviour === 'stay') this.loadBehaviour = 'untouch';
        end();
      },
    );
  }

  _onWSMessage(data: ChMessageNotice): void {
    this._onMessage(data?.conversation_id, data?.id);
  }

  _onMessage(conversationId: unknown, messageId: unknown): void {
    const cid = toInteger(conversationId);
    const mid = toInteger(messageId);
    if (this.destroyed || cid === undefined || cid !== this.conversationId) return;
    if (mid !== undefined && this.shown.has(mid)) return;
    if (this.writer() && this.writingTimeout !== undefined) this._hideWriter();
    const refreshing = this.refresh();
    refreshing?.then(
      () => {
        // The notice of the member's own message (sent from here or another device) makes no sound.
        const message = mid !== undefined ? this.messagesPaginator()?.entry(mid) : undefined;
        if (!this.destroyed && !(message && sameId(message.user_id, this.me))) this.sounds.play('newmessage');
      },
      () => undefined,
    );
  }

  refresh(): Promise<void> | undefined {
    const paginator = this.messagesPaginator();
    const id = this.conversationId;
    if (!paginator || id === undefined) return undefined;
    const refreshing = paginator.get(true).then(() => {
      if (this.destroyed) return;
      this._onRefresh();
      this.conversationService.read(id).catch(() => undefined);
      const newest = this.indexes().at(-1);
      if (this.socket && newest !== undefined)
        this.socket.emit('ch.read', readNotice(id, this.users(), newest));
    });
    refreshing.catch(() => undefined);
    this.refreshingPromise = refreshing;
    return refreshing;
  }

  /** Catch-up after a reconnection or a return to the foreground: a refresh without the sound. */
  private _catchUp(): void {
    if (this.destroyed || !this.firstLoadDone) return;
    this.refresh();
  }

  /** Newer messages go at the end; also when nothing is shown yet (an empty conversation). */
  _onRefresh(): void {
    const paginator = this.messagesPaginator();
    if (!paginator || this.destroyed || !this.firstLoadDone) return;
    const newer: number[] = [];
    for (const id of paginator.indexes) {
      if (this.shown.has(id)) break;
      newer.push(id);
    }
    if (!newer.length) return;
    newer.reverse();
    if (this.loadBehaviour === 'stay' && !this.pulling) this.loadBehaviour = 'untouch';
    // At the bottom the member sees it arrive; higher up the view stays still.
    this.keeper.incoming();
    this._appendListed(newer);
  }

  _onWSWriting(data: ChWritingNotice): void {
    const id = this.conversationId;
    if (this.destroyed || id === undefined || !data) return;
    const loaded = (userId: number): boolean => !!this.userModel.list[String(userId)]?.datum;
    if (!acceptsWriting(data, id, this.users(), loaded)) return;
    this.keeper.incoming();
    this.writer.set(this.userModel.list[String(data.user_id)]);
    if (this.writingTimeout !== undefined) this.clock.clearTimeout(this.writingTimeout);
    this.writingTimeout = this.clock.setTimeout(() => {
      this.writingTimeout = undefined;
      this.writer.set(undefined);
    }, WRITING_SHOWN);
  }

  private _hideWriter(): void {
    if (this.writingTimeout !== undefined) this.clock.clearTimeout(this.writingTimeout);
    this.writingTimeout = undefined;
    this.writer.set(undefined);
  }

  _onWSRead(data: ChReadNotice): void {
    if (this.destroyed || !data || data.id !== this.conversationId) return;
    const latest = this.refreshingPromise;
    if (latest) {
      latest.then(
        () => {
          if (!this.destroyed) this._processRead(data);
        },
        () => undefined,
      );
    } else this._processRead(data);
  }

  _processRead(data: ChReadNotice): void {
    const paginator = this.messagesPaginator();
    const id = this.conversationId;
    if (!paginator || id === undefined || !acceptsRead(data, id, this.users())) return;
    const me = this.me;
    const readIds = this.usersLastUnreadId();
    for (const message of paginator.list) {
      if (sameId(message.user_id, me) && message.id <= data.message_id) {
        readIds[String(data.user_id)] = message.id;
        break;
      }
    }
    this.usersLastUnreadId.set({ ...readIds });
  }

  /** The input's text changed. */
  onInput(value: string | null | undefined, field?: InputLike): void {
    this.text.set(value ?? '');
    this.onTyping(field);
  }

  onTyping(field?: InputLike): void {
    const text = this.text();
    if (text.endsWith('\n')) {
      this.text.set(text.slice(0, -1));
      this.send(field);
    }
    this.scrollArea?.resize();
    const id = this.conversationId;
    if (this.socket && id !== undefined && this.conversation() && !this.typing) {
      this.typing = true;
      this.socket.emit('ch.writing', writingNotice(id, this.users()));
      this.typingTimer = this.clock.setTimeout(() => {
        this.typingTimer = undefined;
        this.typing = false;
      }, TYPING_WINDOW);
    }
  }

  send(field?: InputLike, event?: Event): void {
    void field?.setFocus?.();
    event?.preventDefault();
    const text = this.text().trim();
    if (!text) return;
    this.text.set('');
    this.keeper.follow();
    const paginator = this.messagesPaginator();
    // While queued messages wait for the new conversation's record, a send joins them, so all go out in order.
    if (paginator && !this.queuedMessages().length) {
      paginator.send(text);
      return;
    }
    this.queuedMessages.update((queued) => [
      ...queued,
      {
        user_id: this.me,
        text,
        created_date: new Date(this.clock.now()).toISOString(),
        promise: true,
        qid: ++this.queueSeq,
      },
    ]);
    // While the lookup runs, the message waits for its outcome.
    if (!paginator && !this.lookingUp && this.creationInfos() && !this.creating) this._create();
  }

  /** Creates the conversation, then sends the queued messages through its paginator. */
  private _create(): void {
    const infos = this.creationInfos();
    if (!infos) return;
    this._markQueued(false);
    const users: (number | undefined)[] = [...infos.users, this.me];
    const creating = this.conversationService
      .createConversation(users.filter((u) => u !== undefined))
      .then((created) => {
        const id = toInteger(created);
        if (id === undefined) return Promise.reject('conversation.create gave no id');
        const paginator = this.paginators.getPaginator(id);
        if (this.destroyed) {
          this._sendQueueTo(paginator);
          return;
        }
        this.conversationId = id;
        this.messagesPaginator.set(paginator);
        return this.conversationModel.get([id]).then(
          () => this._created(id, infos),
          () => this._created(id, infos),
        );
      });
    this.creating = creating;
    creating.catch((error) => {
      console.log('Error', error);
      if (this.creating === creating) this.creating = undefined;
      // Nothing was created: the queued messages show as failed, and a tap tries again.
      if (!this.messagesPaginator()) this._markQueued(true);
    });
  }

  private _created(id: number, infos: { users: number[] }): void {
    if (this.destroyed) {
      this._sendQueue();
      return;
    }
    const datum = this.conversationModel.list[String(id)]?.datum;
    const me = this.me;
    this.conversation.set(datum ?? { id, users: me === undefined ? [...infos.users] : [...infos.users, me] });
    this.load();
    this._sendQueue();
  }

  private _markQueued(failed: boolean): void {
    const queued = this.queuedMessages();
    if (!queued.some((m) => !!m.sendingFailed !== failed)) return;
    this.queuedMessages.set(queued.map((m) => ({ ...m, sendingFailed: failed || undefined })));
  }

  _sendQueue(): void {
    const paginator = this.messagesPaginator();
    if (paginator) this._sendQueueTo(paginator);
  }

  private _sendQueueTo(paginator: MessagesPaginator): void {
    const queued = this.queuedMessages();
    this.queuedMessages.set([]);
    for (const message of queued) paginator.send(message.text);
  }

  messageTapped(message: { sendingFailed?: boolean; sid?: string }): void {
    if (!message?.sendingFailed) return;
    this.keeper.follow();
    const paginator = this.messagesPaginator();
    if (message.sid) {
      paginator?.resend(message as PendingSend);
      return;
    }
    if (!paginator && !this.creating) this._create();
  }

  printName(): string {
    if (this.loadingUsers()) return '';
    const name = (this.conversation() ?? this.creationInfos())?.name;
    if (name && name !== 'Chat') return name.toUpperCase();
    const users = this.users();
    const short = users.length > 1;
    return users
      .map((id) => this.pipes.username(this.userOf(id), short) ?? '')
      .join(', ')
      .toUpperCase();
  }

  printSubtitle(): string {
    if (this.loadingUsers()) return '';
    const users = this.users();
    if (users.length === 1) {
      const organization = this.userOf(users[0])?.organization_id;
      return (organization ? this.pageModel.list[String(organization)]?.datum?.title : undefined) ?? '';
    }
    const record = this.conversation();
    // The creation infos name the other members only; the member joins them.
    const count = record ? (record.users ?? []).length : (this.creationInfos()?.users.length ?? 0) + 1;
    return count + ' participants';
  }

  back(): void {
    void this.nav.popToRoot();
  }

  userOf(id: number): UserDatum | null | undefined {
    return this.userModel.list[String(id)]?.datum;
  }

  _addSocketListener(name: string, handler: SocketHandler): void {
    if (!this.socket || this.socketListeners.has(name)) return;
    this.socketListeners.set(name, handler);
    (this.socket as unknown as { on(name: string, fn: SocketHandler): void }).on(name, handler);
  }

  _clearSocketListeners(): void {
    const socket = this.socket as unknown as { off(name: string, fn: SocketHandler): void } | undefined;
    for (const [name, handler] of this.socketListeners) socket?.off(name, handler);
    this.socketListeners.clear();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizes?.disconnect();
    this.releaseScroll?.();
    this.releaseKeyboard?.();
    this.releaseResume?.();
    this._clearSocketListeners();
    for (const id of this.eventListeners) this.events.off(undefined, id);
    this.eventListeners = [];
    if (this.typingTimer !== undefined) this.clock.clearTimeout(this.typingTimer);
    if (this.writingTimeout !== undefined) this.clock.clearTimeout(this.writingTimeout);
    this.typingTimer = undefined;
    this.writingTimeout = undefined;
  }

  // Drawing: records and grouping marks of the listed messages.

  recordOf(id: number): MessageDatum | undefined {
    return this.records.get(id);
  }

  /** Marks of a listed message; the newest one also depends on the pending sends that follow it. */
  marksOf(id: number): MessageMarks | undefined {
    const shown = this.indexes();
    if (id === shown[shown.length - 1]) this._markListed(shown, shown.length - 1);
    return this.marks.get(id);
  }

  pendingMarksOf(message: PendingSend, position: number): MessageMarks {
    const sendings = this.sendings();
    const shown = this.indexes();
    const newest = shown.length ? this.records.get(shown[shown.length - 1]) : undefined;
    return this._memo(
      this.pendingMarksCache,
      message.sid,
      pendingMarks(position, sendings.length, newest, this.me),
    );
  }

  queuedMarksOf(message: QueuedMessage, position: number): MessageMarks {
    const paginator = this.messagesPaginator();
    return this._memo(
      this.queuedMarksCache,
      message.qid,
      unlistedMarks(!!paginator, !paginator?.list.length, position === 0),
    );
  }

  private _memo<K>(cache: Map<K, MessageMarks>, key: K, marks: MessageMarks): MessageMarks {
    const known = cache.get(key);
    if (known && sameMarks(known, marks)) return known;
    cache.set(key, marks);
    return marks;
  }

  /** Older messages (oldest first) go in front of the shown ones. */
  private _prependListed(ids: number[]): void {
    if (!ids.length) return;
    this._takeRecords(ids);
    const next = [...ids, ...this.indexes()];
    for (let j = 0; j <= ids.length && j < next.length; j++) this._markListed(next, j);
    this.indexes.set(next);
    this.window.prepended(ids.length);
  }

  /** Newer messages (oldest first) go after the shown ones. */
  private _appendListed(ids: number[]): void {
    if (!ids.length) return;
    this._takeRecords(ids);
    const before = this.indexes();
    const next = [...before, ...ids];
    for (let j = Math.max(0, before.length - 1); j < next.length; j++) this._markListed(next, j);
    this.indexes.set(next);
    this.window.appended(ids.length);
    this.revision.update((n) => n + 1);
  }

  private _takeRecords(ids: number[]): void {
    const paginator = this.messagesPaginator();
    if (!paginator) return;
    const authors = new Set<number>();
    for (const id of ids) {
      const record = paginator.entry(id);
      if (!record) continue;
      this.records.set(id, record);
      this.shown.add(id);
      const author = toInteger(record.user_id);
      if (author !== undefined && !sameId(author, this.me) && !this.userModel.list[String(author)])
        authors.add(author);
    }
    // Authors who are no longer members: fetch their records so their messages get a name and letter.
    if (authors.size) this.userModel.get([...authors]).catch(() => undefined);
  }

  private _markListed(shown: number[], j: number): void {
    const id = shown[j];
    const message = this.records.get(id);
    if (!message) return;
    const previous = j > 0 ? this.records.get(shown[j - 1]) : undefined;
    const next = j < shown.length - 1 ? this.records.get(shown[j + 1]) : undefined;
    const sendingsCount = this.messagesPaginator()?.sendings.length ?? 0;
    const marks = listedMarks(message, previous, next, this.me, sendingsCount);
    if (!sameMarks(this.marks.get(id), marks)) this.marks.set(id, marks);
  }
}
