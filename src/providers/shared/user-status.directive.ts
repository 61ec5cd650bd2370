import {
  DestroyRef,
  Directive,
  ElementRef,
  Renderer2,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { busHandlers } from '../events/bus-handlers';
import { Events } from '../events/events';
import { UserId, UsersStatus, statuses, userStatusEvent } from './users-status';
import { sameId } from './ids';

/** What `[userStatus]` takes: a list of ids, one id, or nothing. */
export type UserStatusInput = readonly UserId[] | UserId | null | undefined;

/**
 * Presence marker: `[userStatus]="[id, ...]"` gives the element the class "online" when at least
 * one of the users is connected and "offline" otherwise. Classes are set on the element directly,
 * so it needs no change detection. Accessible names read the same state from `online` and `connected`
 * (`#presence="userStatus"`).
 */
@Directive({ selector: '[userStatus]', exportAs: 'userStatus' })
export class UserStatusDirective {
  private readonly usersStatus = inject(UsersStatus);
  private readonly destroyRef = inject(DestroyRef);
  private readonly listeners = busHandlers(inject(Events), this.destroyRef);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly renderer = inject(Renderer2);

  /** The user ids this element shows. */
  readonly userStatus = input<readonly UserId[], UserStatusInput>([], { transform: toUserIds });
  /** Whether the element shows "online". */
  readonly online = signal(false);
  /** How many of the element's users are connected. */
  readonly connected = signal(0);
  watchId: string | undefined;
  // A new array with the same users is no change: re-watching would only churn messages.
  private readonly users = computed(() => this.userStatus(), { equal: sameUsers });

  constructor() {
    effect(() => {
      const users = this.users();
      untracked(() => this.watch(users));
    });
    this.destroyRef.onDestroy(() => this.clear());
  }

  private watch(users: readonly UserId[]): void {
    this.clear();
    if (users.length === 0) return;
    this.watchId = this.usersStatus.watch(users);
    for (const userId of users) {
      this.listeners.on(userStatusEvent(userId), () => this.updateElement());
    }
    this.updateElement();
  }

  private clear(): void {
    this.listeners.removeAll();
    if (this.watchId !== undefined) {
      this.usersStatus.unwatch(this.watchId);
      this.watchId = undefined;
    }
  }

  private updateElement(): void {
    const host = this.element.nativeElement;
    const online = this.hasSomeoneConnected();
    this.renderer.removeClass(host, 'offline');
    this.renderer.removeClass(host, 'online');
    this.renderer.addClass(host, online ? 'online' : 'offline');
    this.online.set(online);
    this.connected.set(this.users().filter((id) => this.isConnected(id)).length);
  }

  private hasSomeoneConnected(): boolean {
    return this.users().some((id) => this.isConnected(id));
  }

  private isConnected(id: UserId): boolean {
    return this.usersStatus.status.get(String(id))?.state === statuses.connected;
  }
}

function toUserIds(value: UserStatusInput): readonly UserId[] {
  if (value == null || value === '') return [];
  return typeof value === 'object' ? value : [value];
}

function sameUsers(a: readonly UserId[], b: readonly UserId[]): boolean {
  return a.length === b.length && a.every((id, i) => sameId(id, b[i]));
}
