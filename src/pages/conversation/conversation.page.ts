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
import { Composer } from '../../components/composer/composer';
import { ComposerComponent, FieldLike } from '../../components/composer/composer.component';
import { MAX_TEXT, TextLimit } from '../../components/composer/text-limit';
import { ConnectionBarComponent } from '../../components/connectionBar/connection-bar.component';
import { MessageComponent } from '../../components/message/message.component';
import { MessageMarks, sameId } from '../../components/message/message-marks';
import { ScreenHeaderComponent } from '../../components/screenHeader/screen-header.component';
import { WritingComponent } from '../../components/writing/writing.component';
import { BackgroundImgDirective } from '../../directives/background-img.directive';
import { ScrollRegionDirective } from '../../directives/scroll-region.directive';
import { DmsUrlPipe } from '../../pipes/dms-url.pipe';
import { LocaleFormats } from '../../pipes/locale-formats';
import { DEVICE_PIXEL_RATIO, PipesProvider } from '../../pipes/pipes.provider';
import { UserletterPipe } from '../../pipes/userletter.pipe';
import { AppResume } from '../../platform/app-resume';
import { KeyboardEvents } from '../../platform/keyboard';
import { MessageDatum, UserDatum } from '../../providers/api/models/datums';
import { PageModel } from '../../providers/api/models/page.model';
import { UserModel } from '../../providers/api/models/user.model';
import { Account } from '../../providers/api/services/account';
import { Drafts } from '../../providers/api/services/drafts';
import { ChMessageNotice, ChReadNotice, ChWritingNotice } from '../../providers/shared/channel-events';
import { ConversationSession } from './conversation-session';
import { ConversationRecord, injectSessionDeps } from './session-deps';
import { ContentScrollArea, ScrollArea } from './scroll-area';
import { LoadBehaviour } from './scroll-keeper';
import { TimelineView } from './timeline-view';
import { MessageRow, Unlisted, timelineRows } from './timeline';
import { headingName, headingSubtitle, modelHeading, toNewestLabel } from './conversation-heading';

export type { ConversationRecord } from './session-deps';
export type { LoadBehaviour } from './scroll-keeper';
export type { QueuedMessage } from './send-queue';

/** What the screen calls on the pull control. */
interface PullControl {
  complete?: () => unknown;
}

/**
 * One conversation: its messages oldest first (older pages by pulling at the top), the member's
 * messages being sent, who is typing, and the input. Opened with a conversation record, or with
 * user ids, in which case a conversation that does not exist yet is created on the first send.
 * The conversation itself is a `ConversationSession`; the screen draws it, keeps the view in
 * place (`TimelineView`) and hands the composer's texts to it.
 */
@Component({
  selector: 'page-conversation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    ConnectionBarComponent,
    IonToolbar,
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
  private readonly account = inject(Account);
  private readonly userModel = inject(UserModel);
  private readonly pageModel = inject(PageModel);
  private readonly pipes = inject(PipesProvider);
  private readonly nav = inject(NavService);
  private readonly keyboard = inject(KeyboardEvents);
  private readonly appResume = inject(AppResume);
  private readonly destroyRef = inject(DestroyRef);
  private readonly pixelRatio = inject(DEVICE_PIXEL_RATIO);

  /** Screen parameter (an existing conversation), then the conversation record once known. */
  readonly conversation = model<ConversationRecord | undefined>(undefined);
  /** Screen parameter (the members of a conversation to find or start), then the other members, in their order. */
  readonly users = model<number[]>([]);
  scrollArea: ScrollArea | undefined;
  /** The member is more than a screen above the newest message. */
  readonly farFromBottom = signal(false);
  /** The newest message of another member, as screen readers announce it. */
  readonly announcement = signal('');

  readonly session = new ConversationSession(
    injectSessionDeps({
      owner: this.destroyRef,
      restoreDraft: (id) => this.composer.restore(id),
      conversation: this.conversation,
      users: this.users,
    }),
    {
      area: () => this.scrollArea,
      leave: () => void this.nav.pop(),
      arrived: (ids) => this._announce(ids),
    },
  );
  /** What the member is writing, and its draft. */
  readonly composer = new Composer(
    new TextLimit(MAX_TEXT, undefined, inject(LocaleFormats)),
    inject(Drafts),
    () => this.session.id,
  );
  /** The text being written. */
  readonly text = this.composer.text;

  // What the template and the tests read of the session.
  readonly timeline = this.session.feed.timeline;
  readonly keeper = this.session.feed.keeper;
  readonly queue = this.session.queue;
  readonly loading = this.session.feed.loading;
  readonly loadingUsers = this.session.feed.loadingUsers;
  readonly creationInfos = this.session.creationInfos;
  readonly messagesPaginator = this.session.feed.messagesPaginator;
  readonly writer = this.session.feed.typing.writer;
  readonly arrivedSince = this.session.feed.arrivedSince;
  readonly indexes = this.timeline.indexes;
  readonly usersLastUnreadId = this.timeline.usersLastUnreadId;
  readonly queuedMessages = this.queue.queuedMessages;

  private readonly view = new TimelineView(
    () => this.scrollArea,
    this.timeline.window,
    this.keeper,
    () => this._onScrolled(),
  );

  readonly sendings = this.session.feed.sendings;

  /** Every drawn message, listed, pending and queued, with what each is drawn from. */
  readonly rows = computed(() =>
    timelineRows(this.timeline, !!this.messagesPaginator(), this.sendings(), this.queuedMessages()),
  );

  private readonly heading = modelHeading(
    {
      loadingUsers: this.loadingUsers,
      record: this.conversation,
      creation: this.creationInfos,
      users: this.users,
    },
    this.pipes,
    this.userModel,
    this.pageModel,
  );

  private readonly content = viewChild(IonContent);
  private readonly timelineEl = viewChild<ElementRef<HTMLElement>>('items');

  constructor() {
    addIcons({ arrowDown, send: sendIcon });
    // Whatever was drawn, the view follows its rules before the frame is painted: measured first,
    // then written, then read again for the window of drawn messages.
    afterEveryRender({
      earlyRead: () => this.view.measure(),
      write: (measured) => this.view.write(measured),
      read: (measured) => this.view.afterRead(measured),
    });
    this.destroyRef.onDestroy(() => {
      this.session.close();
      this.view.stop();
    });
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
    const releaseResume = this.appResume.onResume(() => this.session.feed.resumed());
    this.destroyRef.onDestroy(() => {
      releaseKeyboard();
      releaseResume();
    });
    this.session.open();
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
          this.session.feed.scrollerReady();
        },
        () => undefined,
      );
    }
  }

  // The screen's operations.
  readonly load = (): void => this.session.feed.load();
  readonly loadUsers = (): Promise<void> => this.session.feed.loadUsers();
  readonly loadVirtualConversation = (): void => this.session.loadVirtualConversation();
  readonly refresh = (): Promise<void> | undefined => this.session.feed.refresh();
  readonly previous = (control?: PullControl | EventTarget | null): void =>
    this.session.feed.previous(() => (control as PullControl | null | undefined)?.complete?.());
  readonly _onWSMessage = (data: ChMessageNotice): void => this.session.feed._onWSMessage(data);
  readonly _onMessage = (conversation: unknown, message: unknown): void =>
    this.session.feed._onMessage(conversation, message);
  readonly _onRefresh = (): void => this.session.feed._onRefresh();
  readonly _onWSWriting = (data: ChWritingNotice): void => this.session.feed._onWSWriting(data);
  readonly _onWSRead = (data: ChReadNotice): void => this.session.feed._onWSRead(data);
  readonly _processRead = (data: ChReadNotice): void => this.session.feed._processRead(data);
  readonly _sendQueue = (): void => this.session._sendQueue();
  readonly messageTapped = (message: Unlisted): void => this.session.messageTapped(message);
  readonly messageDeleted = (message: Unlisted): void => this.session.messageDeleted(message);
  readonly onPaste = (event: ClipboardEvent): void => this.composer.paste(event);
  readonly printName = (): string => headingName(this.heading);
  readonly printSubtitle = (): string => headingSubtitle(this.heading);
  readonly toNewestLabel = (): string => toNewestLabel(this.arrivedSince());
  readonly back = (): void => void this.nav.popToRoot();

  /** The input's text changed; an Enter at its end sends. */
  onInput(value: string | null | undefined, field?: FieldLike): void {
    if (this.composer.input(value)) this.send(field);
    this.onTyping();
    this.composer.saveDraft();
  }
  onTyping(): void {
    this.scrollArea?.resize();
    this.session.feed.tellTyping();
  }
  onEnter(field: FieldLike | undefined, event: Event): void {
    if (this.composer.enter(event)) this.send(field, event);
  }
  send(field?: FieldLike, event?: Event): void {
    void field?.setFocus?.();
    event?.preventDefault();
    const text = this.composer.take();
    if (text) this.session.send(text);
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

  userOf(id: number): UserDatum | null | undefined {
    return this.userModel.list[String(id)]?.datum;
  }

  // Drawing.

  recordOf(id: number): MessageDatum | undefined {
    return this.timeline.recordOf(id);
  }

  marksOf(id: number): MessageMarks | undefined {
    this.sendings();
    return this.timeline.marksOf(id);
  }

  /** A tap on a drawn message: a failed one is sent again. */
  tapped(row: MessageRow): void {
    if (row.source) this.messageTapped(row.source);
  }

  removed(row: MessageRow): void {
    if (row.source) this.messageDeleted(row.source);
  }
}
