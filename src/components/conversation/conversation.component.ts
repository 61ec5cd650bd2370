import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  computed,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { NavService } from '../../app/nav.service';
import { screens } from '../../app/screens';
import { BackgroundImgDirective } from '../../directives/background-img.directive';
import { DmsUrlPipe } from '../../pipes/dms-url.pipe';
import { PipesProvider } from '../../pipes/pipes.provider';
import { SincePipe } from '../../pipes/since.pipe';
import { UserletterPipe } from '../../pipes/userletter.pipe';
import { UsernamePipe } from '../../pipes/username.pipe';
import { ModelEntry } from '../../providers/api/models/abstract.model';
import { ConversationModel } from '../../providers/api/models/conversation.model';
import { ConversationUnreadDateModel } from '../../providers/api/models/conversation-unread-date.model';
import { UserModel } from '../../providers/api/models/user.model';
import { ConversationDatum, UserDatum } from '../../providers/api/models/datums';
import { Account } from '../../providers/api/services/account';
import { isUnread } from '../../providers/api/services/unread-count';
import { conversationUpdated } from '../../providers/events/app-events';
import { busHandlers } from '../../providers/events/bus-handlers';
import { Events } from '../../providers/events/events';
import { ChReadNotice, channelHandlers } from '../../providers/shared/channel-events';
import { UserStatusDirective } from '../../providers/shared/user-status.directive';
import { WebSocket } from '../../providers/shared/web-socket';
import { icu } from '../../locale/icu';
import { readBy } from '../../locale/shared-texts';
import { sameId } from '../../providers/shared/ids';

/** One row of the conversation list: members with presence, name, last message, unread and read marks. */
@Component({
  selector: 'conversation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'listitem' },
  imports: [UserStatusDirective, BackgroundImgDirective, DmsUrlPipe, UserletterPipe, UsernamePipe, SincePipe],
  templateUrl: './conversation.component.html',
  styleUrl: './conversation.component.scss',
})
export class ConversationComponent {
  readonly readBy = readBy;
  private readonly nav = inject(NavService);
  private readonly events = inject(Events);
  private readonly webSocket = inject(WebSocket);
  private readonly account = inject(Account);
  private readonly pipes = inject(PipesProvider);
  private readonly conversationModel = inject(ConversationModel);
  private readonly unreadModel = inject(ConversationUnreadDateModel);
  private readonly userModel = inject(UserModel);
  private readonly destroyRef = inject(DestroyRef);

  readonly conversationId = input.required<number>();

  id: number | undefined;
  readonly loading = signal(true);
  /** The load failed with nothing held (offline, never seen): the shapes stand still until the next try. */
  readonly failed = signal(false);
  readonly conversation = signal<ModelEntry<ConversationDatum> | undefined>(undefined);
  /**
   * The conversation record as the model holds it now: a refetch replaces it and a read sets its
   * read date in place, and both bump the model's version.
   */
  readonly record = computed(
    () => {
      this.conversationModel.version();
      return this.conversation()?.datum ?? undefined;
    },
    { equal: () => false },
  );
  readonly other_users = signal<number[]>([]);
  readonly readAvatarUsers = signal<number[]>([]);
  readonly readCountUsers = signal(0);
  /** Takes the listener for the conversation's updates off again. */
  private releaseUpdates: (() => void) | undefined;
  private readonly busListeners = busHandlers(this.events, this.destroyRef);

  private destroyed = false;
  /** Readers already counted in `readCountUsers`, so a repeated read notice is not counted twice. */
  private countedReaders = new Set<number>();

  constructor() {
    // A row given another conversation loads that one; the same id again changes nothing.
    effect(() => {
      const id = Number(this.conversationId());
      untracked(() => {
        if (id === this.id) return;
        this.id = id;
        this.load();
      });
    });
    this.webSocket.get().then((socket) => {
      if (this.destroyed) return;
      const handlers = channelHandlers(socket, this.destroyRef);
      handlers.on('ch.read', (data: ChReadNotice) => this.onRead(data));
      // Connected again: a row that could not load tries again.
      handlers.on('authenticated', () => {
        if (this.failed() && this.loading()) this.load();
      });
    });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
    });
  }

  get me(): number | undefined {
    return this.account.session.id;
  }

  load(): void {
    const id = this.id as number;
    this.releaseUpdates?.();
    this.releaseUpdates = this.busListeners.on(conversationUpdated(id), () => this._onUpdated(id));
    this._drawHeld(id);
    this.failed.set(false);

    Promise.all([this.unreadModel.queue([id], true), this.conversationModel.queue([id], true)]).then(
      () => {
        if (this.destroyed || id !== this.id) return;
        const entry = this.conversationModel.list[String(id)];
        if (!entry?.datum) {
          console.log('Catched...', 'no conversation ' + id);
          return;
        }
        this.conversation.set(entry);
        this.other_users.set(this._others(entry.datum));
        this.buildUnread();
        this._loadUsers().then(
          () => {
            if (!this.destroyed) this.loading.set(false);
          },
          (err: unknown) => console.log('ERROR USERS LOADING', err),
        );
      },
      (err: unknown) => {
        console.log('Catched...', err);
        if (!this.destroyed && id === this.id) this.failed.set(true);
      },
    );
  }

  /**
   * Draws at once what the models already hold (from the device at start); the forced fetch then
   * updates the row in place.
   */
  private _drawHeld(id: number): void {
    const entry = this.conversationModel.list[String(id)];
    if (!entry?.datum) return;
    this.conversation.set(entry);
    this.other_users.set(this._others(entry.datum));
    this.buildUnread();
    const held = (userId: number) => !!this.userModel.list[String(userId)]?.datum;
    if (this.other_users().every(held)) this.loading.set(false);
  }

  buildUnread(): void {
    const readers: number[] = [];
    this.countedReaders = new Set();
    const message = this.record()?.message;
    const positions = this.unreadModel.list[String(this.id)]?.datum;
    if (message && this._isMine(message.user_id) && positions) {
      for (const key of Object.keys(positions)) {
        const userId = parseInt(key, 10);
        // The member's own position says nothing about the others having read.
        if (userId === this.me) continue;
        const position = positions[key];
        if (position === null || Number(position) > Number(message.id)) readers.push(userId);
      }
    }
    let count = 0;
    if (readers.length > 2) {
      count = readers.length - 1;
      for (const reader of readers.splice(1)) this.countedReaders.add(reader);
    }
    this.readAvatarUsers.set(readers);
    this.readCountUsers.set(count);
  }

  printName(): string {
    if (this.loading()) return '';
    const datum = this.record();
    if (!datum) return '';
    if (datum.name && datum.name !== 'Chat') return datum.name;
    const others = this.other_users();
    const short = others.length > 1;
    return others.map((userId) => this.pipes.username(this.userOf(userId), short) ?? '').join(', ');
  }

  printUser(): string {
    const message = this.record()?.message;
    if (!message || message.user_id === undefined || message.user_id === null) return '';
    if (this._isMine(message.user_id))
      return $localize`:The member as the author of the last message, before its text@@conversationRow.you:You: `;
    if (this.other_users().length <= 1) return '';
    const author = this.userOf(message.user_id);
    const first = author?.firstname?.trim();
    const last = author?.lastname?.trim();
    if (first && last) return authorPrefix((first.charAt(0) + last.charAt(0)).toUpperCase());
    // Without both names the avatar letter stands for the author; an unknown author gets no prefix.
    const letter = author ? this.pipes.userletter(author) : '';
    return letter ? authorPrefix(letter.toUpperCase()) : '';
  }

  /** The readers beyond the avatars shown, read out after them. */
  moreReaders(): string {
    const more = this.readCountUsers();
    return icu(
      $localize`:Readers beyond the avatars shown@@conversationRow.moreReaders: {${more}:COUNT:, plural, other {and ${more}:COUNT: more}}`,
    );
  }

  isUnread(): boolean {
    return isUnread(this.record(), this.me);
  }

  /** True when the last message is the signed-in member's and nobody is shown as having read it. */
  showSentMark(): boolean {
    const message = this.record()?.message;
    return !!message && this._isMine(message.user_id) && this.readAvatarUsers().length === 0;
  }

  /**
   * What the row shows besides its texts, read out after the name: presence, date, and whether it is
   * unread, e.g. ", online, 1:37 PM, unread: ". `connected`: how many of the other members are online.
   */
  spokenState(connected: number): string {
    const others = this.other_users().length;
    const presence =
      others === 0
        ? ''
        : others === 1
          ? connected > 0
            ? $localize`:The other member's presence@@conversationRow.online:online`
            : $localize`:The other member's presence@@conversationRow.offline:offline`
          : icu(
              $localize`:How many of the other members are online@@conversationRow.groupOnline:{${connected}:CONNECTED:, plural, other {${connected}:CONNECTED: of ${others}:MEMBERS: online}}`,
            );
    const date = this.pipes.since(this.record()?.message?.created_date) ?? '';
    const parts = [presence, date].filter((part) => part !== '');
    const separator = $localize`:Between the parts of a text read out@@spoken.separator:, `;
    return (
      (parts.length ? separator + parts.join(separator) : '') +
      (this.isUnread()
        ? $localize`:Read out before the text of an unread conversation@@conversationRow.unread:, unread: `
        : $localize`:Read out before the text of a conversation@@conversationRow.read:: `)
    );
  }

  goToConversation(): void {
    const datum = this.record();
    if (!datum) return;
    void screens.conversation().then((page) => this.nav.push(page, { conversation: datum }));
  }

  onRead(data: ChReadNotice): void {
    if (!this.conversation() || !data || data.id !== this.id) return;
    const message = this.record()?.message;
    if (!message || !this._isMine(message.user_id)) return;
    const userId = data.user_id;
    if (!this.other_users().includes(userId)) return;
    if (this.readAvatarUsers().includes(userId) || this.countedReaders.has(userId)) return;
    if (Number(message.id) > Number(data.message_id)) return;
    const avatars = this.readAvatarUsers();
    if (avatars.length === 0 || (avatars.length < 2 && this.readCountUsers() === 0)) {
      this.readAvatarUsers.set([...avatars, userId]);
    } else {
      this.countedReaders.add(userId);
      this.readCountUsers.update((count) => count + 1);
    }
  }

  /** A member's record as the user model holds it now. */
  userOf(userId: number | string): UserDatum | undefined {
    this.userModel.version();
    return this.userModel.list[String(userId)]?.datum ?? undefined;
  }

  /**
   * The update notice: fetch the record again. When it carries another last message, the read
   * marks described the earlier one, so they are rebuilt from fresh unread positions; new members
   * get their records loaded.
   */
  private _onUpdated(id: number): void {
    const before = this.record();
    const previousMessageId = before?.message?.id;
    const previousUsers = before ? this._others(before).join(',') : undefined;
    this.conversationModel.get([id], true).then(
      () => {
        if (this.destroyed || id !== this.id) return;
        const entry = this.conversationModel.list[String(id)];
        if (!entry?.datum) return;
        this.conversation.set(entry);
        // A row still loading builds its marks and members when its own load completes.
        if (this.loading() || !before) return;
        const others = this._others(entry.datum);
        if (others.join(',') !== previousUsers) {
          this.other_users.set(others);
          this._loadUsers().catch((err: unknown) => console.log('ERROR USERS LOADING', err));
        }
        if (entry.datum.message?.id !== previousMessageId) {
          this.unreadModel.get([id], true).then(
            () => {
              if (!this.destroyed && id === this.id) this.buildUnread();
            },
            (err: unknown) => console.log('Catched...', err),
          );
        }
      },
      (err: unknown) => console.log('Catched...', err),
    );
  }

  /** Queues the other members' records, and the author's when the author is no longer a member. */
  private _loadUsers(): Promise<void> {
    const ids: number[] = [...this.other_users()];
    const author = this.record()?.message?.user_id;
    if (author !== undefined && author !== null && !this._isMine(author) && !ids.includes(author))
      ids.push(author);
    if (ids.length === 0) return Promise.resolve();
    return this.userModel.queue(ids);
  }

  private _others(datum: ConversationDatum): number[] {
    return (datum.users ?? []).filter((userId) => !this._isMine(userId));
  }

  private _isMine(userId: number | string | null | undefined): boolean {
    return sameId(userId, this.me);
  }
}

/** The initials or letter of a group message's author, before its text. */
function authorPrefix(author: string): string {
  return $localize`:The author of the last message, before its text@@conversationRow.author:${author}:AUTHOR:: `;
}
