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
import { MarkedMessage, MessageMarks, sameId } from './message-marks';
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

const NO_READERS: readonly number[] = [];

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

  /** The record drawn: listed, pending or queued. */
  readonly message = input.required<DrawnMessage>();
  /** Day separator, author line and bubble corners, worked out by the timeline. */
  readonly marks = input.required<MessageMarks>();
  /** The other members whose read avatar stands under this message (own messages only). */
  readonly readers = input<readonly number[]>(NO_READERS);
  /** The member asked to remove this failed message. */
  readonly deleted = output<void>();

  readonly record = this.message;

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

  /** The read avatars; the timeline hands the same array while the readers stay the same, so no redraw. */
  readonly lastReadUsers = this.readers;

  readonly hour = computed(() => shortTime(this.record()?.created_date, this.formats));
  /** The text with its web and e-mail addresses as links. */
  readonly parts = computed(() => linkify(this.record()?.text ?? ''));
  readonly printDay = computed(() => dayLabel(this.record()?.created_date, this.clock.now(), this.formats));
  /** Sending, waiting and failure marks (the screen hands a pending record anew when it changes). */
  readonly state = computed(() => {
    const message = this.record();
    const failed = !!message?.sendingFailed;
    return { sending: !!message?.promise, failed, waiting: !failed && !!message?.waiting };
  });
  readonly shownMarks = this.marks;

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
}
