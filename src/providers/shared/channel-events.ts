import type { Socket } from 'socket.io-client';

/** Ids travel as JSON numbers; receivers compare them directly with their own integer ids. */
export type Id = number;

/** Server to client: a conversation received a message (fetch it through the API). */
export interface ChMessageNotice {
  conversation_id: Id;
  /** The new message. */
  id: Id;
}

/** Client to server: the signed-in member is typing in conversation `id`; `users` are the other members. */
export interface ChWritingOutbound {
  id: Id;
  users: Id[];
}

/** Server to client: member `user_id` is typing in conversation `id`. */
export interface ChWritingNotice {
  id: Id;
  user_id: Id;
}

/** Client to server: the signed-in member has read conversation `id` up to `message_id`. */
export interface ChReadOutbound {
  id: Id;
  users: Id[];
  message_id: Id;
}

/** Server to client: member `user_id` has read conversation `id` up to `message_id`. */
export interface ChReadNotice {
  id: Id;
  user_id: Id;
  message_id: Id;
}

/** Sent once per connect, before the server accepts anything else. */
export interface AuthentifyMessage {
  connection_token: string;
  authentification: string;
  id: number | string;
  connected: true;
}

/** Presence names, as keys of "user_status_change". */
export type StatusName = 'unknow' | 'disconnected' | 'connected';

export type UserStatusChange = Partial<Record<StatusName, Array<number | string>>> & Record<string, unknown>;

export interface WatchUsers {
  users: Array<number | string>;
}

/** Events the server sends. */
export interface ServerToClientEvents {
  authenticated: (payload?: unknown) => void;
  user_status_change: (change: UserStatusChange) => void;
  'ch.message': (notice: ChMessageNotice) => void;
  'ch.writing': (notice: ChWritingNotice) => void;
  'ch.read': (notice: ChReadNotice) => void;
}

/** Events the client sends. */
export interface ClientToServerEvents {
  authentify: (message: AuthentifyMessage) => void;
  watch_user_status: (message: WatchUsers) => void;
  unwatch_user_status: (message: WatchUsers) => void;
  status: (status: number) => void;
  'ch.writing': (notice: ChWritingOutbound) => void;
  'ch.read': (notice: ChReadOutbound) => void;
}

/** The one real-time connection, typed with the events above. */
export type RtSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export type ChannelEventName = 'ch.message' | 'ch.writing' | 'ch.read';
export type ChannelHandler<E extends ChannelEventName> = ServerToClientEvents[E];

/**
 * The channel handlers one screen or list item added: at most one per event name, removed
 * exactly (and only those) by `removeAll` when the owner goes away.
 */
export interface ChannelHandlers {
  /** Adds (or replaces) this owner's handler for `name`. */
  on<E extends ChannelEventName>(name: E, handler: ChannelHandler<E>): void;
  /** Removes this owner's handler for `name`, if any. */
  off(name: ChannelEventName): void;
  /** Removes every handler this owner added; the connection stays open. */
  removeAll(): void;
}

/** Binds per-owner handlers to `socket`; see `ChannelHandlers`. */
export function channelHandlers(socket: RtSocket): ChannelHandlers {
  type Untyped = (...args: unknown[]) => void;
  const target = socket as unknown as { on(name: string, fn: Untyped): unknown; off(name: string, fn: Untyped): unknown };
  const added = new Map<ChannelEventName, Untyped>();
  const off = (name: ChannelEventName): void => {
    const handler = added.get(name);
    if (!handler) return;
    added.delete(name);
    target.off(name, handler);
  };
  return {
    on(name, handler) {
      off(name);
      added.set(name, handler as Untyped);
      target.on(name, handler as Untyped);
    },
    off,
    removeAll() {
      for (const name of [...added.keys()]) off(name);
    },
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
export function acceptsMessage(notice: ChMessageNotice, conversationId: Id, isShown: (messageId: Id) => boolean): boolean {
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
