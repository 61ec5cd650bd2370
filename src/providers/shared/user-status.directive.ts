import { Directive, ElementRef, Input, OnDestroy, Renderer2, signal } from '@angular/core';
import { Events } from '../events/events';
import { UserId, UsersStatus, statuses, userStatusEvent } from './users-status';

/**
 * Presence marker: `[userStatus]="[id, ...]"` gives the element the class "online" when at least
 * one of the users is connected and "offline" otherwise. Classes are set on the element directly,
 * so it needs no change detection. Accessible names read the same state from `online` and `connected`
 * (`#presence="userStatus"`).
 */
@Directive({ selector: '[userStatus]', standalone: true, exportAs: 'userStatus' })
export class UserStatusDirective implements OnDestroy {
  /** Whether the element shows "online". */
  readonly online = signal(false);
  /** How many of the element's users are connected. */
  readonly connected = signal(0);
  private users: UserId[] = [];
  watchId: string | undefined;
  private listenerIds: number[] = [];

  constructor(
    private readonly usersStatus: UsersStatus,
    private readonly events: Events,
    private readonly element: ElementRef<HTMLElement>,
    private readonly renderer: Renderer2,
  ) {}

  /** The user ids this element shows. */
  @Input()
  set userStatus(value: readonly UserId[] | UserId | null | undefined) {
    const next = value == null || value === '' ? [] : Array.isArray(value) ? [...value] : [value as UserId];
    // A new array with the same users is no change: re-watching would only churn messages.
    if (
      next.length === this.users.length &&
      next.every((id, i) => String(id) === String(this.users[i])) &&
      this.watchId
    )
      return;
    this.users = next;
    this.watch();
  }
  get userStatus(): readonly UserId[] {
    return this.users;
  }

  watch(): void {
    this.clear();
    if (this.users.length === 0) return;
    this.watchId = this.usersStatus.watch(this.users);
    for (const userId of this.users) {
      this.listenerIds.push(this.events.on(userStatusEvent(userId), () => this.updateElement()));
    }
    this.updateElement();
  }

  clear(): void {
    for (const id of this.listenerIds) this.events.off(undefined, id);
    this.listenerIds = [];
    if (this.watchId !== undefined) {
      this.usersStatus.unwatch(this.watchId);
      this.watchId = undefined;
    }
  }

  updateElement(): void {
    const host = this.element.nativeElement;
    const online = this.hasSomeoneConnected();
    this.renderer.removeClass(host, 'offline');
    this.renderer.removeClass(host, 'online');
    this.renderer.addClass(host, online ? 'online' : 'offline');
    this.online.set(online);
    this.connected.set(
      this.users.filter((id) => this.usersStatus.status.get(String(id))?.state === statuses.connected).length,
    );
  }

  hasSomeoneConnected(): boolean {
    return this.users.some((id) => this.usersStatus.status.get(String(id))?.state === statuses.connected);
  }

  ngOnDestroy(): void {
    this.clear();
  }
}
