import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { chatbubblesOutline, createOutline } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { screens } from '../../app/screens';
import { ConnectionBarComponent } from '../../components/connectionBar/connection-bar.component';
import { AppBadge } from '../../platform/app-badge';
import { UnreadCount } from '../../providers/api/services/unread-count';
import { ConversationComponent } from '../../components/conversation/conversation.component';
import { BackgroundImgDirective } from '../../directives/background-img.directive';
import { DmsUrlPipe } from '../../pipes/dms-url.pipe';
import { UserletterPipe } from '../../pipes/userletter.pipe';
import { ModelEntry } from '../../providers/api/models/abstract.model';
import { UserModel } from '../../providers/api/models/user.model';
import { ConversationDatum, UserDatum } from '../../providers/api/models/datums';
import { ConversationsPaginator } from '../../providers/api/paginators/conversations.paginator';
import { Account } from '../../providers/api/services/account';
import { conversationUpdated } from '../../providers/events/app-events';
import { busHandlers } from '../../providers/events/bus-handlers';
import { Events } from '../../providers/events/events';
import { ChMessageNotice, RtSocket, channelHandlers } from '../../providers/shared/channel-events';
import { SoundsManager } from '../../providers/shared/sounds-manager';
import { WebSocket } from '../../providers/shared/web-socket';
import { AppResume } from '../../platform/app-resume';
import { sameId } from '../../providers/shared/ids';

/** What `refresh` needs of the pull-to-refresh control. */
export interface RefresherControl {
  complete(): unknown;
}

/** What `next` needs of the infinite-scroll control. */
export interface InfiniteScrollControl {
  complete(): unknown;
}

/** The signed-in member's conversation list, kept current by entries, real-time notices and pushes. */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ConnectionBarComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ConversationComponent,
    BackgroundImgDirective,
    DmsUrlPipe,
    UserletterPipe,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements ViewWillEnter {
  private readonly nav = inject(NavService);
  private readonly events = inject(Events);
  private readonly webSocket = inject(WebSocket);
  private readonly userModel = inject(UserModel);
  private readonly sounds = inject(SoundsManager);
  private readonly appResume = inject(AppResume);
  private readonly destroyRef = inject(DestroyRef);
  private readonly unread = inject(UnreadCount);
  private readonly badge = inject(AppBadge);
  readonly paginator = inject(ConversationsPaginator);
  private readonly memberId = inject(Account).session.id;

  readonly loading = signal(true);
  readonly user = signal<ModelEntry<UserDatum> | undefined>(undefined);
  /** What the rows are built from: the paginator's list as it is after its latest change. */
  readonly conversations = computed(() => {
    this.paginator.version();
    return [...this.paginator.list];
  });
  socket: RtSocket | undefined;
  readonly onMessage = (data: ChMessageNotice): void => this._onMessage(data);

  /** Refreshes after a reconnection, like an entry (no sound). */
  private readonly onAuthenticated = (): void => this._catchUp();
  private releaseResume: (() => void) | undefined;
  /**
   * Set on destroy and checked by promise callbacks, since a pending promise cannot be cancelled.
   */
  private destroyed = false;

  constructor() {
    addIcons({ createOutline, chatbubblesOutline });
    // The list lives as long as the member is signed in: the app's number follows it, and goes with it.
    effect(() => this.badge.set(this.unread.count()));
    this.destroyRef.onDestroy(() => this.badge.set(0));
    this._loadUser();
    if (this.paginator.list.length > 0) this.loading.set(false);
    this.webSocket.get().then((socket) => {
      if (this.destroyed) return;
      this.socket = socket;
      const handlers = channelHandlers(socket, this.destroyRef);
      handlers.on('ch.message', this.onMessage);
      handlers.on('authenticated', this.onAuthenticated);
      // The first authentication, maybe after a start without the platform: what failed then loads now.
      if (this.loading() || !this.user()?.updated_date) this._catchUp();
    });
    busHandlers(this.events, this.destroyRef).on('notification::message', (event) => {
      const data = event.data[1];
      this._onMessage({ conversation_id: data?.conversation, id: data?.message });
    });
    this.releaseResume = this.appResume.onResume(() => this._catchUp());
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.releaseResume?.();
      this.releaseResume = undefined;
    });
  }

  ionViewWillEnter(): void {
    this._catchUp();
  }

  /**
   * Identity by conversation id lets a row that changes position keep its element and component.
   */
  trackByConversation(_index: number, conversation: ConversationDatum): number {
    return conversation.id;
  }

  refresh(refresher: RefresherControl): void {
    // Both outcomes call `complete`, or the pull control would stay open after a failure. A pull
    // plays no sound.
    this.paginator.get(true).then(
      (list) => {
        this._notifyConversations(list);
        refresher.complete();
      },
      () => refresher.complete(),
    );
  }

  next(infiniteScroll: InfiniteScrollControl): void {
    // Loads the following page; a failure ends the busy state too, so the member can scroll again.
    this.paginator.next().then(
      () => {
        infiniteScroll.complete();
      },
      () => infiniteScroll.complete(),
    );
  }

  goToProfile(): void {
    // The page class comes through a promise, so the push happens only once it has resolved.
    void screens.profile().then((page) => this.nav.push(page));
  }

  goToNewMessage(): void {
    void screens.newMessage().then((page) => this.nav.push(page));
  }

  _onMessage(data: { conversation_id?: number | string | null; id?: number | string | null }): void {
    // Push payloads may carry the ids as text; the list holds integers.
    const conversationId = Number(data?.conversation_id);
    const messageId = Number(data?.id);
    if (this._listedMessage(conversationId)?.id === messageId) return;
    this.paginator.get(true).then(
      (list) => {
        if (this.destroyed) return;
        this._notifyConversations(list);
        this.loading.set(false);
        // The platform also tells the sender about their own message: no chime for that one.
        const message = this._listedMessage(conversationId);
        const own = message?.id === messageId && sameId(message.user_id, this.memberId);
        if (!own) this.sounds.play('newmessage');
      },
      () => undefined,
    );
  }

  _notifyConversations(list: ConversationDatum[] | undefined | void): void {
    // The paginator's result may be empty of a list altogether; there is then nobody to notify.
    if (!list) return;
    for (const conversation of list) this.events.process(conversationUpdated(conversation.id));
  }

  /** The last message that the list shows for a conversation, as integers. */
  private _listedMessage(conversationId: number): { id: number; user_id?: number } | undefined {
    // `indexes` holds the conversation ids in the same positions as `list`, so a position found in
    // one is used in the other. An unknown id gives -1 and no message.
    const index = this.paginator.indexes.indexOf(conversationId);
    const message = index >= 0 ? this.paginator.list[index]?.message : undefined;
    if (!message) return undefined;
    return {
      id: Number(message.id),
      user_id: message.user_id === undefined ? undefined : Number(message.user_id),
    };
  }

  /** The member's own record, for the header's picture. */
  private _loadUser(): void {
    const id = this.memberId;
    if (id === undefined || id === null) return;
    // Held from the device: the picture is there before the platform answers.
    const held = this.userModel.list[String(id)];
    if (held?.datum && !this.user()) this.user.set(held);
    this.userModel.get([id]).then(
      () => {
        // A copy: the held entry was updated in place, and the picture must redraw.
        const entry = this.userModel.list[String(id)];
        if (!this.destroyed) this.user.set(entry && { ...entry });
      },
      () => undefined,
    );
  }

  /**
   * Forced refresh as on entry: notices for what it returned, then the list is shown. The member's
   * record too when it has not come yet (fetched while the platform could not be reached).
   */
  private _catchUp(): void {
    // Stale (updated_date 0) while only the device's copy is held.
    if (!this.user()?.updated_date) this._loadUser();
    this.paginator.get(true).then(
      (list) => {
        if (this.destroyed) return;
        this._notifyConversations(list);
        this.loading.set(false);
      },
      () => undefined,
    );
  }
}
