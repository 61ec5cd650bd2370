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
  WatchUserStatusPayload,
} from '../../../contract/realtime';

export type { ClientToServerEvents, ServerToClientEvents };

/** Ids travel as JSON numbers; receivers compare them directly with their own integer ids. */
export type Id = number;

/** Server to client "ch.message": conversation `conversation_id` received message `id` (fetch it through the API). */
export type ChMessageNotice = ChMessagePayload;
/** Client to server "ch.writing": the member types in conversation `id`; `users` are the other members. */
export type ChWritingOutbound = ChWritingOutPayload;
/** Server to client "ch.writing": member `user_id` is typing in conversation `id`. */
export type ChWritingNotice = ChWritingInPayload;
/** Client to server "ch.read": the member has read conversation `id` up to `message_id`. */
export type ChReadOutbound = ChReadOutPayload;
/** Server to client "ch.read": member `user_id` has read conversation `id` up to `message_id`. */
export type ChReadNotice = ChReadInPayload;
/** Sent at every connect, before the server serves anything else. */
export type AuthentifyMessage = AuthentifyPayload;
export type StatusName = PresenceStatusName;
export type UserStatusChange = UserStatusChangePayload;
export type WatchUsers = WatchUserStatusPayload;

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
  type Untyped = (...args: unknown[]) => void;
  const target = socket as unknown as {
    on(name: string, fn: Untyped): unknown;
    off(name: string, fn: Untyped): unknown;
  };
  const added = new Map<ChannelEventName, Untyped>();
  const off = (name: ChannelEventName): void => {
    const handler = added.get(name);
    if (!handler) return;
    added.delete(name);
    target.off(name, handler);
  };
  const removeAll = (): void => {
    for (const name of [...added.keys()]) off(name);
  };
  owner?.onDestroy(removeAll);
  return {
    on(name, handler) {
      if (added.has(name)) return false;
      added.set(name, handler as Untyped);
      target.on(name, handler as Untyped);
      return true;
    },
    off,
    removeAll,
  };
}

// Outbound builders: the other members only, never the signed-in member.

export function writingNotice(conversationId: Id, otherMembers: Id[]): ChWritingOutbound {
  return { id: conversationId, users: [...otherMembers] };
}

export function readNotice(conversationId: Id, otherMembers: Id[], messageId: Id): ChReadOutbound {
  return { id: conversationId, users: [...otherMembers], message_id: messageId };
}

// Receivers' filters.

/** The conversation screen takes a new-message notice for its conversation whose message it doesn't show yet. */
export function acceptsMessage(
  notice: ChMessageNotice,
  conversationId: Id,
  isShown: (messageId: Id) => boolean,
): boolean {
  return notice.conversation_id === conversationId && !isShown(notice.id);
}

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
