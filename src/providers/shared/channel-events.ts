import type { DestroyRef } from '@angular/core';
import type { Socket } from 'socket.io-client';
import type {
  AuthentifyPayload,
  ChMessagePayload,
  ChReadInPayload,
  ChReadOutPayload,
  ChWritingInPayload,
  ChWritingOutPayload,
  ClientToServerEvents,
  PresenceStatusName,
  ServerToClientEvents,
  UserStatusChangePayload,
} from '../../../contract/realtime';

/** Ids travel as JSON numbers; receivers compare them directly with their own integer ids. */
export type Id = number;

/** Server to client "ch.message": conversation `conversation_id` received message `id` (fetch it through the API). */
export type ChMessageNotice = ChMessagePayload;
/** Server to client "ch.writing": member `user_id` is typing in conversation `id`. */
export type ChWritingNotice = ChWritingInPayload;
/** Server to client "ch.read": member `user_id` has read conversation `id` up to `message_id`. */
export type ChReadNotice = ChReadInPayload;
/** Sent at every connect, before the server serves anything else. */
export type AuthentifyMessage = AuthentifyPayload;
export type StatusName = PresenceStatusName;
export type UserStatusChange = UserStatusChangePayload;

/** The one real-time connection, typed with the events above. */
export type RtSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** What a screen or a list row listens to on the connection. */
export type ChannelEventName = keyof ServerToClientEvents;
export type ChannelHandler<E extends ChannelEventName> = ServerToClientEvents[E];

/**
 * The handlers one screen or list row added to the connection: at most one per event name,
 * removed exactly (and only those) by `removeAll`, which runs by itself when the owner given to
 * `channelHandlers` is destroyed.
 */
export interface ChannelHandlers {
  /** Adds this owner's handler for `name` unless it has one already; true when added. */
  on<E extends ChannelEventName>(name: E, handler: ChannelHandler<E>): boolean;
  /** Removes this owner's handler for `name`, if any. */
  off(name: ChannelEventName): void;
  /** Removes every handler this owner added; the connection stays open. */
  removeAll(): void;
}

/** Binds per-owner handlers to `socket`, released when `owner` is destroyed; see `ChannelHandlers`. */
export function channelHandlers(socket: RtSocket, owner?: DestroyRef): ChannelHandlers {
  /** Per event name, how to take this owner's handler off again. */
  const added = new Map<ChannelEventName, () => void>();
  const off = (name: ChannelEventName): void => {
    const remove = added.get(name);
    if (!remove) return;
    added.delete(name);
    remove();
  };
  const removeAll = (): void => {
    for (const name of [...added.keys()]) off(name);
  };
  owner?.onDestroy(removeAll);
  return {
    on(name, handler) {
      if (added.has(name)) return false;
      // Widened to any name and any handler: the socket's typings cannot follow a generic name, and
      // this method's signature already keeps the two matched.
      const event: ChannelEventName = name;
      const listener: ServerToClientEvents[ChannelEventName] = handler;
      added.set(event, () => socket.off(event, listener));
      socket.on(event, listener);
      return true;
    },
    off,
    removeAll,
  };
}

// Outbound builders: the other members only, never the signed-in member.

/** "ch.writing": the member types in conversation `id`; `users` are the other members. */
export function writingNotice(conversationId: Id, otherMembers: Id[]): ChWritingOutPayload {
  return { id: conversationId, users: [...otherMembers] };
}

/** "ch.read": the member has read conversation `id` up to `message_id`. */
export function readNotice(conversationId: Id, otherMembers: Id[], messageId: Id): ChReadOutPayload {
  return { id: conversationId, users: [...otherMembers], message_id: messageId };
}

// Receivers' filters.

/** A typing notice counts for the open conversation, from another member whose user record is loaded. */
export function acceptsWriting(
  notice: ChWritingNotice,
  conversationId: Id,
  otherMembers: readonly Id[],
  isLoaded: (userId: Id) => boolean = () => true,
): boolean {
  return notice.id === conversationId && otherMembers.includes(notice.user_id) && isLoaded(notice.user_id);
}

/** A read notice counts for the receiver's conversation, from one of its other members. */
export function acceptsRead(notice: ChReadNotice, conversationId: Id, otherMembers: readonly Id[]): boolean {
  return notice.id === conversationId && otherMembers.includes(notice.user_id);
}
