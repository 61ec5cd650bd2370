import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterEveryRender,
  computed,
  inject,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowDown, send as sendIcon } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { ConnectionBarComponent } from '../../components/connectionBar/connection-bar.component';
import { MessageComponent, ReadIds } from '../../components/message/message.component';
import { MessageMarks, sameId } from '../../components/message/message-marks';
import { ScreenHeaderComponent } from '../../components/screenHeader/screen-header.component';
import { WritingComponent } from '../../components/writing/writing.component';
import { BackgroundImgDirective } from '../../directives/background-img.directive';
import { ScrollRegionDirective } from '../../directives/scroll-region.directive';
import { DmsUrlPipe } from '../../pipes/dms-url.pipe';
import { DEVICE_PIXEL_RATIO, PipesProvider } from '../../pipes/pipes.provider';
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
import { Drafts } from '../../providers/api/services/drafts';
import { messagesUpdated } from '../../providers/events/app-events';
import { busHandlers } from '../../providers/events/bus-handlers';
import { Events } from '../../providers/events/events';
import {
  ChMessageNotice,
  ChReadNotice,
  ChWritingNotice,
  ChannelHandlers,
  RtSocket,
  acceptsRead,
  acceptsWriting,
  channelHandlers,
  readNotice,
  writingNotice,
} from '../../providers/shared/channel-events';
import { toInteger } from '../../providers/shared/integer';
import { SoundsManager } from '../../providers/shared/sounds-manager';
import { WebSocket } from '../../providers/shared/web-socket';
import { ContentScrollArea, ScrollArea } from './scroll-area';
import { LoadBehaviour, ScrollKeeper } from './scroll-keeper';
import { QueuedMessage, SendQueue } from './send-queue';
import { Composer } from '../../components/composer/composer';
import { ComposerComponent, FieldLike } from '../../components/composer/composer.component';
import { MAX_TEXT, TextLimit } from '../../components/composer/text-limit';
import { LocaleFormats } from '../../pipes/locale-formats';
import { Timeline } from './timeline';
import { TimelineView } from './timeline-view';
import { icu } from '../../locale/icu';

/** The conversation record the screen is opened with. */
export type ConversationRecord = Pick<ConversationDatum, 'id' | 'users' | 'name'> &
  Partial<ConversationDatum>;

export type { LoadBehaviour, QueuedMessage };

/** What the screen calls on the pull control. */
interface PullControl {
  complete?: () => unknown;
}

const TYPING_WINDOW = 900;
const WRITING_SHOWN = 5000;

/**
 * One conversation: its messages oldest first (older pages by pulling at the top), the member's
 * messages being sent, who is typing, and the input. Opened with a conversation record, or with
 * user ids, in which case a conversation that does not exist yet is created on the first send.
 * What it shows lives in a `Timeline`, where the view stands in a `ScrollKeeper`, what waits for
 * the conversation to exist in a `SendQueue`; the screen wires them to the services.
 */
@Component({
  selector: 'page-conversation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    ConnectionBarComponent,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonFooter,
    ComposerComponent,
    MessageComponent,
    WritingComponent,
    BackgroundImgDirective,
    ScrollRegionDirective,
    DmsUrlPipe,
    UserletterPipe,
  ],
  templateUrl: './conversation.page.html',
  styleUrl: './conversation.page.scss',
})
export class ConversationPage implements OnInit, AfterViewInit {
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
  private readonly destroyRef = inject(DestroyRef);
  private readonly drafts = inject(Drafts);
  private readonly pixelRatio = inject(DEVICE_PIXEL_RATIO);

  /** Screen parameter (an existing conversation), then the conversation record once known. */
  readonly conversation = model<ConversationRecord | undefined>(undefined);
  /** Screen parameter (the members of a conversation to find or start), then the other members, in their order. */
  readonly users = model<number[]>([]);
  readonly creationInfos = signal<{ users: number[]; name?: string } | undefined>(undefined);
  readonly loading = signal(true);
  readonly loadingUsers = signal(true);
  readonly messagesPaginator = signal<MessagesPaginator | undefined>(undefined);
  typing = false;
  readonly writer = signal<ModelEntry<UserDatum> | undefined>(undefined);
  writingTimeout: TimerHandle | undefined;
  socket: RtSocket | undefined;
  /** The handlers this screen added to the socket, released with the screen. */
  private socketListeners: ChannelHandlers | undefined;
  private readonly busListeners = busHandlers(this.events, this.destroyRef);
  refreshingPromise: Promise<void> | undefined;
  scrollArea: ScrollArea | undefined;
  /** What the member is writing, and its draft. */
  readonly composer = new Composer(
    new TextLimit(MAX_TEXT, undefined, inject(LocaleFormats)),
    this.drafts,
    () => this.conversationId,
  );
  /** The text being written. */
  readonly text = this.composer.text;
  /** The member is more than a screen above the newest message. */
  readonly farFromBottom = signal(false);
  /** Messages that arrived since the member left the bottom. */
  readonly arrivedSince = signal(0);
  /** The newest message of another member, as screen readers announce it. */
  readonly announcement = signal('');

  /** The listed messages, their marks and the read avatars. */
  readonly timeline = new Timeline<MessageDatum>({
    me: () => this.me,
    others: () => this.users(),
    unreadPositions: () =>
      this.conversationId === undefined
        ? undefined
        : this.unreadModel.list[String(this.conversationId)]?.datum,
    authorSeen: (userId) => {
      // Authors who are no longer members: fetch their records so their messages get a name and letter.
      if (!this.userModel.list[String(userId)]) this.userModel.get([userId]).catch(() => undefined);
    },
  });
  /** The scroll rules. */
  readonly keeper = new ScrollKeeper(() => this.scrollArea);
  /** Messages typed before the conversation exists, and its creation. */
  readonly queue = new SendQueue();
  private readonly view = new TimelineView(
    () => this.scrollArea,
    this.timeline.window,
    this.keeper,
    () => this._onScrolled(),
  );

  /** The pending sends, redrawn whenever the paginator reports a change. */
  readonly sendings = computed<PendingSend[]>(() => {
    const paginator = this.messagesPaginator();
    if (!paginator) return [];
    paginator.version();
    return [...paginator.sendings];
  });

  private readonly content = viewChild(IonContent);
  private readonly timelineEl = viewChild<ElementRef<HTMLElement>>('items');
  private conversationId: number | undefined;
  private firstLoadDone = false;
  /** The first load found no platform: the next reconnection tries it again. */
  private firstLoadFailed = false;
  /** The messages came from the platform at least once (not only from the device). */
  private fetchedOnce = false;
  /** Messages held on the device wait for the scroller before they are drawn. */
  private heldPending = false;
  private lookingUp = false;
  private pulling = false;
  private destroyed = false;
  private typingTimer: TimerHandle | undefined;

  constructor() {
    addIcons({ arrowDown, send: sendIcon });
    // Whatever was drawn, the view follows its rules before the frame is painted: measured first,
    // then written, then read again for the window of drawn messages.
    afterEveryRender({
      earlyRead: () => this.view.measure(),
      write: (measured) => this.view.write(measured),
      read: (measured) => this.view.afterRead(measured),
    });
    this.destroyRef.onDestroy(() => this._leave());
  }

  // Names the rest of the app and the tests know the screen's state by.
  get indexes() {
    return this.timeline.indexes;
  }
  get usersLastUnreadId() {
    return this.timeline.usersLastUnreadId;
  }
  get queuedMessages() {
    return this.queue.queuedMessages;
  }
  get creating(): Promise<unknown> | undefined {
    return this.queue.creating;
  }
  get loadBehaviour(): LoadBehaviour {
    return this.keeper.behaviour;
  }
  set loadBehaviour(behaviour: LoadBehaviour) {
    this.keeper.behaviour = behaviour;
  }

  private get me(): number | undefined {
    return this.account.session.id;
  }

  // Construction: the parameters arrive as inputs, so it runs once they are set.
  ngOnInit(): void {
    const releaseKeyboard = this.keyboard.onShow(() => this.scrollArea?.scrollToBottom(true));
    const releaseResume = this.appResume.onResume(() => this._catchUp());
    this.destroyRef.onDestroy(() => {
      releaseKeyboard();
      releaseResume();
    });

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
          if (this.destroyed && !this.queue.length) return;
          this.creationInfos.set({ users: this.users() });
          if (!this.destroyed) this.loadVirtualConversation();
          if (this.queue.length) this._create();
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
      const area = new ContentScrollArea(content, this.pixelRatio);
      this.scrollArea = area;
      const items = this.timelineEl()?.nativeElement;
      area.setItems(items);
      void area.whenReady().then(
        (scroller) => {
          this.view.watch(scroller, items);
          if (this.heldPending) this._drawHeld();
        },
        () => undefined,
      );
    }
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
          if (this.queue.length) this.queue.sendTo(this.paginators.getPaginator(id));
          return;
        }
        this.conversation.set(datum);
        this.load();
        if (this.queue.length) this._sendQueue();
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

  private _drawHeld(): void {
    this.heldPending = false;
    if (this.destroyed || this.firstLoadDone) return;
    this.timeline.takeAll(this.scrollArea?.visibleHeight() ?? 0);
    this.firstLoadDone = true;
    this.loading.set(false);
  }

  /** The other members' records, and their organization's for a one-to-one, are held already. */
  private _usersHeld(): boolean {
    const users = this.users();
    const held = (id: number) => this.userModel.list[String(id)]?.datum;
    if (!users.every(held)) return false;
    const organization = users.length === 1 ? held(users[0])?.organization_id : undefined;
    return !organization || !!this.pageModel.list[String(organization)]?.datum;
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
    this.timeline.setSource(paginator);
    this.composer.restore(id);

    this.busListeners.on(messagesUpdated(id), () => this._onRefresh());
    this.busListeners.on('notification::message', (event) => {
      const [wasTapped, data] = event.data;
      if (!wasTapped) this._onMessage(data?.conversation, data?.message);
    });

    this.webSocket.get().then((socket) => {
      if (this.destroyed) return;
      this.socket = socket;
      this.socketListeners ??= channelHandlers(socket, this.destroyRef);
      const handlers = this.socketListeners;
      handlers.on('ch.message', (data: ChMessageNotice) => this._onWSMessage(data));
      handlers.on('ch.writing', (data: ChWritingNotice) => this._onWSWriting(data));
      handlers.on('ch.read', (data: ChReadNotice) => this._onWSRead(data));
      // After a reconnection the server may hold messages and reads this screen missed.
      handlers.on('authenticated', () => this._catchUp());
      // Opened before the connection was first up: the read made on opening is told now, and what
      // was drawn from the device while the platform was out of reach catches up.
      if (this.firstLoadDone) this._tellRead();
      else this._catchUp();
      if (this.firstLoadDone && !this.fetchedOnce) this._catchUp();
    });

    this._firstLoad(paginator, id);
  }

  private _firstLoad(paginator: MessagesPaginator, id: number): void {
    this.firstLoadFailed = false;
    // Held on the device: the header and the newest messages are drawn before any exchange, and the
    // fetches below catch up as a refresh does.
    if (this._usersHeld()) this.loadingUsers.set(false);
    const drawnAtOnce = paginator.list.length > 0 && !this.loadingUsers();
    // Placed once the scroller is there, so the first frame stands at the newest message.
    if (drawnAtOnce) {
      if (this.scrollArea) this._drawHeld();
      else this.heldPending = true;
    }

    const users = this.loadUsers();
    const messages = paginator.get(true).then((page) => {
      if (!this.destroyed) this.conversationService.read(id).catch(() => undefined);
      return page;
    });
    const unread = this.unreadModel.get([id], true);
    if (drawnAtOnce) {
      messages.then(
        () => {
          this.fetchedOnce = true;
          if (this.destroyed) return;
          if (!this.firstLoadDone) this._drawHeld();
          this._onRefresh();
          this._tellRead();
        },
        () => undefined,
      );
      unread.then(
        () => {
          if (!this.destroyed) this.timeline.buildReadDates(paginator.list);
        },
        () => undefined,
      );
      users.catch(() => undefined);
      return;
    }
    Promise.all([users, messages, unread]).then(
      () => {
        this.fetchedOnce = true;
        if (this.destroyed) return;
        // After a failed first try some messages are drawn already: the newer ones go below them.
        if (this.timeline.indexes().length) this.timeline.takeNewer();
        this.timeline.takeAll(this.scrollArea?.visibleHeight() ?? 0);
        this.firstLoadDone = true;
        this.loading.set(false);
        this._tellRead();
      },
      (error) => {
        console.log('catch', error);
        if (this.destroyed) return;
        // Opened offline: the member's messages written here must show, not a spinner; the connection's return loads the rest.
        this.firstLoadFailed = true;
        this.loading.set(false);
        this.timeline.takeAll(this.scrollArea?.visibleHeight() ?? 0);
      },
    );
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
    this.keeper.hold();
    this.pulling = true;
    paginator.next().then(
      () => {
        this.pulling = false;
        if (this.destroyed) return;
        if (!this.timeline.takeOlder()) this.loadBehaviour = 'untouch';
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
    if (mid !== undefined && this.timeline.has(mid)) return;
    if (this.writer() && this.writingTimeout !== undefined) this._hideWriter();
    // A notice that joined a refresh already under way may have come after that refresh's answer: once more then.
    const missing = () => mid !== undefined && !this.destroyed && !this.messagesPaginator()?.entry(mid);
    const refreshing = this.refresh()?.then(() => (missing() ? this.refresh() : undefined));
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
      this.fetchedOnce = true;
      if (this.destroyed) return;
      this._onRefresh();
      this.conversationService.read(id).catch(() => undefined);
      this._tellRead();
    });
    refreshing.catch(() => undefined);
    this.refreshingPromise = refreshing;
    return refreshing;
  }

  /** Tells the other members how far this screen has read: the newest message it shows. */
  private _tellRead(): void {
    const id = this.conversationId;
    const newest = this.timeline.newest();
    if (this.socket && id !== undefined && newest !== undefined)
      this.socket.emit('ch.read', readNotice(id, this.users(), newest));
  }

  /** Catch-up after a reconnection or a return to the foreground: a refresh without the sound. */
  private _catchUp(): void {
    if (this.destroyed) return;
    const paginator = this.messagesPaginator();
    if (!this.firstLoadDone) {
      if (this.firstLoadFailed && paginator && this.conversationId !== undefined)
        this._firstLoad(paginator, this.conversationId);
      return;
    }
    this.refresh();
  }

  /** Newer messages go at the end; also when nothing is shown yet (an empty conversation). */
  _onRefresh(): void {
    if (!this.messagesPaginator() || this.destroyed) return;
    if (!this.firstLoadDone) {
      // Opened offline: what is listed now shows, so that a sent message does not vanish with its pending copy.
      if (!this.loading()) this.timeline.takeNewer();
      return;
    }
    if (this.loadBehaviour === 'stay' && !this.pulling) this.loadBehaviour = 'untouch';
    // At the bottom the member sees it arrive; higher up the view stays still.
    this.keeper.incoming();
    const added = this.timeline.takeNewer();
    if (!added) return;
    if (this.loadBehaviour !== 'godown') this.arrivedSince.update((n) => n + added);
    this._announce(this.timeline.indexes().slice(-added));
  }

  private _announce(ids: number[]): void {
    for (let i = ids.length - 1; i >= 0; i--) {
      const message = this.timeline.recordOf(ids[i]);
      if (!message || sameId(message.user_id, this.me)) continue;
      const author = this.pipes.username(this.userOf(Number(message.user_id)), true) ?? '';
      this.announcement.set(
        author
          ? $localize`:A message read out as it arrives@@conversation.arrived:${author}:AUTHOR:: ${message.text}:TEXT:`
          : message.text,
      );
      return;
    }
  }

  /** The view moved: is the member far enough up for the way back to the newest to show? */
  private _onScrolled(): void {
    const area = this.scrollArea;
    if (!area) return;
    const distance = area.contentHeight() - area.scrollOffset() - area.visibleHeight();
    this.farFromBottom.set(distance > area.visibleHeight());
    if (this.loadBehaviour === 'godown') this.arrivedSince.set(0);
  }

  /** Back to the newest message, from however far up. */
  toNewest(): void {
    this.keeper.follow();
    this.arrivedSince.set(0);
    this.farFromBottom.set(false);
    this.timeline.window.placeAtEnd(this.scrollArea?.visibleHeight() ?? 0);
    this.scrollArea?.scrollToBottom(false);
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
    const id = this.conversationId;
    if (!this.messagesPaginator() || id === undefined || !acceptsRead(data, id, this.users())) return;
    this.timeline.processRead(data);
  }

  /** The input's text changed; an Enter at its end sends. */
  onInput(value: string | null | undefined, field?: FieldLike): void {
    if (this.composer.input(value)) this.send(field);
    this.scrollArea?.resize();
    this._tellTyping();
    this.composer.saveDraft();
  }

  onPaste(event: ClipboardEvent): void {
    this.composer.paste(event);
  }

  onEnter(field: FieldLike | undefined, event: Event): void {
    if (this.composer.enter(event)) this.send(field, event);
  }

  /** Tells the other members the member types, at most once in a while. */
  private _tellTyping(): void {
    const id = this.conversationId;
    if (!this.socket || id === undefined || !this.conversation() || this.typing) return;
    this.typing = true;
    this.socket.emit('ch.writing', writingNotice(id, this.users()));
    this.typingTimer = this.clock.setTimeout(() => {
      this.typingTimer = undefined;
      this.typing = false;
    }, TYPING_WINDOW);
  }

  send(field?: FieldLike, event?: Event): void {
    void field?.setFocus?.();
    event?.preventDefault();
    const text = this.composer.take();
    if (!text) return;
    this.keeper.follow();
    const paginator = this.messagesPaginator();
    // While queued messages wait for the new conversation's record, a send joins them, so all go out in order.
    if (paginator && !this.queue.length) {
      paginator.send(text);
      return;
    }
    this.queue.add(text, this.me, this.clock.now());
    // While the lookup runs, the message waits for its outcome.
    if (!paginator && !this.lookingUp && this.creationInfos() && !this.queue.creating) this._create();
  }

  /** Creates the conversation, then sends the queued messages through its paginator. */
  private _create(): void {
    const infos = this.creationInfos();
    if (!infos) return;
    const users: (number | undefined)[] = [...infos.users, this.me];
    this.queue.create(
      () =>
        this.conversationService.createConversation(users.filter((u) => u !== undefined)).then((created) => {
          const id = toInteger(created);
          if (id === undefined) return Promise.reject('conversation.create gave no id');
          const paginator = this.paginators.getPaginator(id);
          if (this.destroyed) {
            this.queue.sendTo(paginator);
            return;
          }
          this.conversationId = id;
          this.messagesPaginator.set(paginator);
          this.timeline.setSource(paginator);
          return this.conversationModel.get([id]).then(
            () => this._created(id, infos),
            () => this._created(id, infos),
          );
        }),
      (error) => {
        console.log('Error', error);
        if (!this.messagesPaginator()) this.queue.failed();
      },
    );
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

  _sendQueue(): void {
    const paginator = this.messagesPaginator();
    if (paginator) this.queue.sendTo(paginator);
  }

  messageTapped(message: { sendingFailed?: boolean; sid?: string }): void {
    if (!message?.sendingFailed) return;
    this.keeper.follow();
    const paginator = this.messagesPaginator();
    if (message.sid) {
      paginator?.resend(message as PendingSend);
      return;
    }
    if (!paginator && !this.queue.creating) this._create();
  }

  /** The member removes a failed message instead of sending it again. */
  messageDeleted(message: { sendingFailed?: boolean; sid?: string; qid?: number }): void {
    if (!message?.sendingFailed) return;
    if (message.sid) this.messagesPaginator()?.discard(message as PendingSend);
    else if (message.qid !== undefined) this.queue.remove(message.qid);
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

  /** The way back to the newest message, with how many came while the member read higher up. */
  toNewestLabel(): string {
    const arrived = this.arrivedSince();
    return arrived
      ? icu(
          $localize`:The button back to the newest message, after some arrived@@conversation.toNewestArrived:Newest messages, {${arrived}:COUNT:, plural, other {${arrived}:COUNT: new}}`,
        )
      : $localize`:The button back to the newest message@@conversation.toNewest:Newest messages`;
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
    return icu(
      $localize`:The conversation's members, under its name@@conversation.participants:{${count}:COUNT:, plural, other {${count}:COUNT: participants}}`,
    );
  }

  back(): void {
    void this.nav.popToRoot();
  }

  userOf(id: number): UserDatum | null | undefined {
    return this.userModel.list[String(id)]?.datum;
  }

  /** Leaving the screen: nothing it started goes on but a creation under way. */
  private _leave(): void {
    this.destroyed = true;
    this.view.stop();
    if (this.typingTimer !== undefined) this.clock.clearTimeout(this.typingTimer);
    if (this.writingTimeout !== undefined) this.clock.clearTimeout(this.writingTimeout);
    this.typingTimer = undefined;
    this.writingTimeout = undefined;
  }

  // Drawing.

  recordOf(id: number): MessageDatum | undefined {
    return this.timeline.recordOf(id);
  }

  marksOf(id: number): MessageMarks | undefined {
    this.sendings();
    return this.timeline.marksOf(id);
  }

  pendingMarksOf(_message: PendingSend, position: number): MessageMarks {
    this.sendings();
    return this.timeline.pendingMarksOf(position);
  }

  queuedMarksOf(_message: QueuedMessage, position: number): MessageMarks {
    return this.timeline.queuedMarksOf(position);
  }

  /** The read avatars' map, for the drawn messages. */
  readIds(): ReadIds {
    return this.timeline.usersLastUnreadId();
  }
}
