import {
  ChangeDetectionStrategy,
  Component,
  Signal,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle, timeOutline } from 'ionicons/icons';
import { BrowserOpener } from '../../platform/browser-opener';
import { Clock } from '../../platform/clock';
import { BackgroundImgDirective } from '../../directives/background-img.directive';
import { DmsUrlPipe } from '../../pipes/dms-url.pipe';
import { LocaleFormats } from '../../pipes/locale-formats';
import { UsernamePipe } from '../../pipes/username.pipe';
import { UserletterPipe } from '../../pipes/userletter.pipe';
import { ModelEntry } from '../../providers/api/models/abstract.model';
import { UserDatum } from '../../providers/api/models/datums';
import { UserModel } from '../../providers/api/models/user.model';
import { Account } from '../../providers/api/services/account';
import {
  MarkedMessage,
  MessageMarks,
  listedMarks,
  pendingMarks,
  sameId,
  unlistedMarks,
} from './message-marks';
import { dayLabel, shortTime } from './message-dates';
import { linkify } from './message-text';
import { readBy } from '../../locale/shared-texts';

export { dayLabel, shortTime };

/** A message as drawn: listed (from the server), pending (being sent) or queued (no conversation yet). */
export interface DrawnMessage extends MarkedMessage {
  id?: number;
  user_id: number | undefined;
  text: string;
  created_date: string;
  /** Local id of a pending send. */
  sid?: string;
  /** Set while the message is being sent (true on a queued message). */
  promise?: unknown;
  sendingFailed?: boolean;
  /** Waits for the platform to be reachable; goes out by itself. */
  waiting?: boolean;
}

/** What the message display reads of a conversation's messages paginator. */
export interface MessagesView {
  list: DrawnMessage[];
  indexes: number[];
  sendings: DrawnMessage[];
  /** Position of an id in `indexes`, or -1. */
  indexOf(id: number): number;
  /** Bumped on every change of the list or of the pending sends. */
  version?: Signal<number>;
}

/** Other member id -> id of the message under which that member's read avatar stands, or false. */
export type ReadIds = Record<string, number | false>;

/** The user model's entry for an id, whatever the id's form. */
export function userEntry(
  model: UserModel,
  id: number | string | undefined,
): ModelEntry<UserDatum> | undefined {
  return id === undefined ? undefined : model.list[String(id)];
}

/**
 * One message of a conversation: day separator, author line, bubble with its hour and sending
 * state, and the avatars of the members who have read up to it.
 */
@Component({
  selector: 'app-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, BackgroundImgDirective, DmsUrlPipe, UsernamePipe, UserletterPipe],
  templateUrl: './message.component.html',
  styleUrl: './message.component.scss',
})
export class MessageComponent {
  readonly readBy = readBy;
  private readonly account = inject(Account);
  private readonly userModel = inject(UserModel);
  private readonly clock = inject(Clock);
  private readonly browser = inject(BrowserOpener);
  private readonly formats = inject(LocaleFormats);

  /** Id of a listed message, looked up in the paginator. */
  readonly messageId = input<number>();
  /** The record: given for pending sends and queued messages (the screen also hands listed ones), else looked up. */
  readonly message = input<DrawnMessage>();
  readonly paginator = input<MessagesView>();
  readonly readIds = input<ReadIds>();
  /** Grouping marks worked out by the screen; without them the component works them out itself. */
  readonly marks = input<MessageMarks>();
  /** The member asked to remove this failed message. */
  readonly deleted = output<void>();

  /** The record drawn: the one given, or the paginator's for `messageId` when the given one is another. */
  readonly record = computed(() => {
    const id = this.messageId();
    const paginator = this.paginator();
    const message = this.message();
    if (id !== undefined && paginator && message?.id !== id) return paginator.list[paginator.indexOf(id)];
    return message;
  });

  /** Bumped when the author's record that was being fetched arrives. */
  private readonly arrivals = signal(0);
  private readonly awaited = new WeakSet<object>();

  /** The author's user model entry (not fetched here); only a new record redraws, as a read notice reaches every listed message. */
  readonly user = computed(
    () => {
      const entry = this.authorEntry();
      return entry && { ...entry };
    },
    { equal: (a, b) => a === b || (!!a && !!b && a.datum === b.datum) },
  );

  readonly isMe = computed(() => sameId(this.record()?.user_id, this.account.session.id));

  /** The members whose read position is this own message; the same readers keep the same array, so no redraw. */
  readonly lastReadUsers = computed(
    () => {
      const readIds = this.readIds();
      const message = this.record();
      const readers: number[] = [];
      if (!readIds || !message || !this.isMe()) return readers;
      for (const key of Object.keys(readIds))
        if (readIds[key] === message.id) readers.push(parseInt(key, 10));
      return readers;
    },
    { equal: (a, b) => a.length === b.length && a.every((r, i) => r === b[i]) },
  );

  readonly hour = computed(() => shortTime(this.record()?.created_date, this.formats));
  /** The text with its web and e-mail addresses as links. */
  readonly parts = computed(() => linkify(this.record()?.text ?? ''));
  readonly printDay = computed(() => dayLabel(this.record()?.created_date, this.clock.now(), this.formats));
  /** Sending, waiting and failure marks; a pending record changes in place, so it follows the paginator. */
  readonly state = computed(() => {
    const message = this.record();
    if (message?.sid) this.paginator()?.version?.();
    const failed = !!message?.sendingFailed;
    return { sending: !!message?.promise, failed, waiting: !failed && !!message?.waiting };
  });
  /** Day separator, author line and bubble corners: the screen's marks, else the message's place in the paginator. */
  readonly shownMarks = computed(() => this.marks() ?? this.placeMarks());

  constructor() {
    addIcons({ alertCircle, timeOutline });
    // A former member's record is still being fetched by the screen: draw it once it arrives.
    effect(() => {
      const entry = this.authorEntry();
      const pending = entry && !entry.datum ? entry.promise : undefined;
      if (!pending || this.awaited.has(pending)) return;
      this.awaited.add(pending);
      pending.then(
        () => this.arrivals.update((n) => n + 1),
        () => undefined,
      );
    });
  }

  /** The author's entry as the model holds it now; the model changes it in place. */
  private authorEntry(): ModelEntry<UserDatum> | undefined {
    this.arrivals();
    return userEntry(this.userModel, this.record()?.user_id);
  }

  /** A link in the text opens outside the app, not in the app's own window. */
  open(event: Event, href: string): void {
    event.preventDefault();
    event.stopPropagation();
    this.browser.open(href).catch((error) => console.log('Error', error));
  }

  discard(event: Event): void {
    event.stopPropagation();
    this.deleted.emit();
  }

  /** A reader's user record, for the read avatars. */
  readerOf(id: number): UserDatum | null | undefined {
    return userEntry(this.userModel, id)?.datum;
  }

  /** The marks from the paginator alone, by the message's position in it. */
  private placeMarks(): MessageMarks {
    const message = this.record();
    const paginator = this.paginator();
    paginator?.version?.();
    const me = this.account.session.id;
    if (!message || !paginator) return unlistedMarks(false, true, true);
    const { list, sendings } = paginator;
    if (message.sid) return pendingMarks(sendings.indexOf(message), sendings.length, list[0], me);
    const i = message.id !== undefined ? paginator.indexOf(message.id) : -1;
    if (i >= 0) return listedMarks(message, list[i + 1], list[i - 1], me, sendings.length);
    return unlistedMarks(true, list.length === 0, true);
  }
}
