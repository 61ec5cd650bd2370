import { computed, signal } from '@angular/core';
import { MessageDatum } from '../../providers/api/models/datums';
import { MessagesPaginator, PendingSend } from '../../providers/api/paginators/messages.paginator';
import { AppEvents, messagesUpdated } from '../../providers/events/app-events';
import { BusHandlers, busHandlers } from '../../providers/events/bus-handlers';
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
import { sameId } from '../../components/message/message-marks';
import { toInteger } from '../../providers/shared/integer';
import { ScrollKeeper } from './scroll-keeper';
import { Timeline } from './timeline';
import { Typing } from './typing';
import { ConversationRecord, SessionDeps, SessionView, Settable } from './session-deps';

/**
 * A known conversation as the screen shows it, without the screen: its messages loaded from the
 * device first, then the platform, and kept up with what the socket and the bus tell of it; who
 * is typing; how far the others have read. What is listed lives in its `Timeline`, where the view
 * stands in its `ScrollKeeper`.
 */
export class ConversationFeed {
  readonly loading = signal(true);
  readonly loadingUsers = signal(true);
  readonly messagesPaginator = signal<MessagesPaginator | undefined>(undefined);
  /** Who is typing. */
  readonly typing: Typing;
  /** Messages that arrived since the member left the bottom. */
  readonly arrivedSince = signal(0);
  socket: RtSocket | undefined;
  refreshingPromise: Promise<void> | undefined;

  /** The pending sends, anew whenever the paginator reports a change. */
  readonly sendings = computed<PendingSend[]>(() => {
    const paginator = this.messagesPaginator();
    if (!paginator) return [];
    paginator.version();
    return [...paginator.sendings];
  });

  /** The listed messages, their marks and the read avatars. */
  readonly timeline: Timeline<MessageDatum>;
  /** The scroll rules. */
  readonly keeper: ScrollKeeper;

  private readonly conversation: Settable<ConversationRecord | undefined>;
  private readonly users: Settable<number[]>;
  /** The handlers this screen added to the socket, released with the screen. */
  private socketListeners: ChannelHandlers | undefined;
  private readonly busListeners: BusHandlers<AppEvents>;
  private conversationId: number | undefined;
  private firstLoadDone = false;
  /** The first load found no platform: the next reconnection tries it again. */
  private firstLoadFailed = false;
  /** The messages came from the platform at least once (not only from the device). */
  private fetchedOnce = false;
  /** Messages held on the device wait for the scroller before they are drawn. */
  private heldPending = false;
  private pulling = false;
  private closed = false;

  constructor(
    private readonly d: SessionDeps,
    private readonly view: SessionView,
  ) {
    this.typing = new Typing(d.clock);
    this.conversation = d.conversation;
    this.users = d.users;
    this.busListeners = busHandlers(d.events, d.owner);
    this.keeper = new ScrollKeeper(() => view.area());
    this.timeline = new Timeline<MessageDatum>({
      me: () => this.me,
      others: () => this.users(),
      unreadPositions: () =>
        this.conversationId === undefined
          ? undefined
          : d.unreadModel.list[String(this.conversationId)]?.datum,
      authorSeen: (userId) => {
        // Authors who are no longer members: fetch their records so their messages get a name and letter.
        if (!d.userModel.list[String(userId)]) d.userModel.get([userId]).catch(() => undefined);
      },
    });
  }

  /** The conversation's id, once known. */
  get id(): number | undefined {
    return this.conversationId;
  }

  private get me(): number | undefined {
    return this.d.account.session.id;
  }

  private viewHeight(): number {
    return this.view.area()?.visibleHeight() ?? 0;
  }

  /** The conversation was just created: its messages come from `paginator`. */
  adopt(id: number, paginator: MessagesPaginator): void {
    this.conversationId = id;
    this.messagesPaginator.set(paginator);
    this.timeline.setSource(paginator);
  }

  /** Leaving the screen: nothing goes on. */
  close(): void {
    this.closed = true;
    this.typing.stop();
  }

  /** The scroller is there: messages held on the device are drawn now. */
  scrollerReady(): void {
    if (this.heldPending) this._drawHeld();
  }

  /** Older messages, by pulling at the top; `end` when the pull is over. */
  previous(end: () => void): void {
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
        if (this.closed) return;
        if (!this.timeline.takeOlder()) this.keeper.behaviour = 'untouch';
        end();
      },
      () => {
        this.pulling = false;
        if (this.keeper.behaviour === 'stay') this.keeper.behaviour = 'untouch';
        end();
      },
    );
  }

  /** A return to the foreground: a refresh without the sound. */
  resumed(): void {
    this._catchUp();
  }

  private _drawHeld(): void {
    this.heldPending = false;
    if (this.closed || this.firstLoadDone) return;
    this.timeline.takeAll(this.viewHeight());
    this.firstLoadDone = true;
    this.loading.set(false);
  }

  /** The other members' records, and their organization's for a one-to-one, are held already. */
  private _usersHeld(): boolean {
    const users = this.users();
    const held = (id: number) => this.d.userModel.list[String(id)]?.datum;
    if (!users.every(held)) return false;
    const organization = users.length === 1 ? held(users[0])?.organization_id : undefined;
    return !organization || !!this.d.pageModel.list[String(organization)]?.datum;
  }

  loadUsers(): Promise<void> {
    const users = this.users();
    return this.d.userModel.get(users).then(() => {
      if (this.closed) return;
      const organization =
        users.length === 1 ? this.d.userModel.list[String(users[0])]?.datum?.organization_id : undefined;
      if (!organization) {
        this.loadingUsers.set(false);
        return;
      }
      return this.d.pageModel.get([organization]).then(
        () => {
          if (!this.closed) this.loadingUsers.set(false);
        },
        (error) => console.log('Pages loading err', error),
      );
    });
  }

  load(): void {
    const record = this.conversation();
    if (!record || this.closed) return;
    const id = toInteger(record.id)!;
    this.conversationId = id;
    const paginator = this.d.paginators.getPaginator(id);
    this.messagesPaginator.set(paginator);
    this.timeline.setSource(paginator);
    this.d.restoreDraft(id);

    this.busListeners.on(messagesUpdated(id), () => this._onRefresh());
    this.busListeners.on('notification::message', (event) => {
      const [wasTapped, data] = event.data;
      if (!wasTapped) this._onMessage(data?.conversation, data?.message);
    });

    this.d.webSocket.get().then((socket) => {
      if (this.closed) return;
      this.socket = socket;
      this.socketListeners ??= channelHandlers(socket, this.d.owner);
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
      if (this.view.area()) this._drawHeld();
      else this.heldPending = true;
    }

    const users = this.loadUsers();
    const messages = paginator.get(true).then((page) => {
      if (!this.closed) this.d.conversationService.read(id).catch(() => undefined);
      return page;
    });
    const unread = this.d.unreadModel.get([id], true);
    if (drawnAtOnce) {
      messages.then(
        () => {
          this.fetchedOnce = true;
          if (this.closed) return;
          if (!this.firstLoadDone) this._drawHeld();
          this._onRefresh();
          this._tellRead();
        },
        () => undefined,
      );
      unread.then(
        () => {
          if (!this.closed) this.timeline.buildReadDates(paginator.list);
        },
        () => undefined,
      );
      users.catch(() => undefined);
      return;
    }
    Promise.all([users, messages, unread]).then(
      () => {
        this.fetchedOnce = true;
        if (this.closed) return;
        // After a failed first try some messages are drawn already: the newer ones go below them.
        if (this.timeline.indexes().length) this.timeline.takeNewer();
        this.timeline.takeAll(this.viewHeight());
        this.firstLoadDone = true;
        this.loading.set(false);
        this._tellRead();
      },
      (error) => {
        console.log('catch', error);
        if (this.closed) return;
        // Opened offline: the member's messages written here must show, not a spinner; the connection's return loads the rest.
        this.firstLoadFailed = true;
        this.loading.set(false);
        this.timeline.takeAll(this.viewHeight());
      },
    );
  }

  _onWSMessage(data: ChMessageNotice): void {
    this._onMessage(data?.conversation_id, data?.id);
  }

  _onMessage(conversationId: unknown, messageId: unknown): void {
    const cid = toInteger(conversationId);
    const mid = toInteger(messageId);
    if (this.closed || cid === undefined || cid !== this.conversationId) return;
    if (mid !== undefined && this.timeline.has(mid)) return;
    this.typing.hide();
    // A notice that joined a refresh already under way may have come after that refresh's answer: once more then.
    const missing = () => mid !== undefined && !this.closed && !this.messagesPaginator()?.entry(mid);
    const refreshing = this.refresh()?.then(() => (missing() ? this.refresh() : undefined));
    refreshing?.then(
      () => {
        // The notice of the member's own message (sent from here or another device) makes no sound.
        const message = mid !== undefined ? this.messagesPaginator()?.entry(mid) : undefined;
        if (!this.closed && !(message && sameId(message.user_id, this.me))) this.d.sounds.play('newmessage');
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
      if (this.closed) return;
      this._onRefresh();
      this.d.conversationService.read(id).catch(() => undefined);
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
    if (this.closed) return;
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
    if (!this.messagesPaginator() || this.closed) return;
    if (!this.firstLoadDone) {
      // Opened offline: what is listed now shows, so that a sent message does not vanish with its pending copy.
      if (!this.loading()) this.timeline.takeNewer();
      return;
    }
    if (this.keeper.behaviour === 'stay' && !this.pulling) this.keeper.behaviour = 'untouch';
    // At the bottom the member sees it arrive; higher up the view stays still.
    this.keeper.incoming();
    const added = this.timeline.takeNewer();
    if (!added) return;
    if (this.keeper.behaviour !== 'godown') this.arrivedSince.update((n) => n + added);
    this.view.arrived(this.timeline.indexes().slice(-added));
  }

  _onWSWriting(data: ChWritingNotice): void {
    const id = this.conversationId;
    if (this.closed || id === undefined || !data) return;
    const loaded = (userId: number): boolean => !!this.d.userModel.list[String(userId)]?.datum;
    if (!acceptsWriting(data, id, this.users(), loaded)) return;
    this.keeper.incoming();
    this.typing.show(this.d.userModel.list[String(data.user_id)]);
  }

  _onWSRead(data: ChReadNotice): void {
    if (this.closed || !data || data.id !== this.conversationId) return;
    const latest = this.refreshingPromise;
    if (latest) {
      latest.then(
        () => {
          if (!this.closed) this._processRead(data);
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

  /** Tells the other members the member types, at most once in a while. */
  tellTyping(): void {
    const id = this.conversationId;
    if (!this.socket || id === undefined || !this.conversation() || !this.typing.tell()) return;
    this.socket.emit('ch.writing', writingNotice(id, this.users()));
  }
}
