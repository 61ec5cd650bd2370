// The real-time server's events (Socket.IO), both ways. Types only, shared by the app and the platform.
// Ids travel as JSON numbers.

/** Client -> server "authentify". */
export interface AuthentifyPayload {
  connection_token: string;
  /** The session's `wstoken`. */
  authentification: string;
  id: number;
  connected: boolean;
}

export type PresenceStatusName = 'connected' | 'disconnected' | 'unknow';

/** Server -> client "user_status_change": user ids per new status. */
export type UserStatusChangePayload = Partial<Record<PresenceStatusName, number[]>>;

/** Client -> server "watch_user_status" / "unwatch_user_status". */
export interface WatchUserStatusPayload {
  users: (number | string)[];
}

/** Server -> client "ch.message": a conversation received message `id`. */
export interface ChMessagePayload {
  conversation_id: number;
  id: number;
}

/** Client -> server "ch.writing": conversation `id`, recipients `users`. */
export interface ChWritingOutPayload {
  id: number;
  users: number[];
}

/** Server -> client "ch.writing": member `user_id` is typing in conversation `id`. */
export interface ChWritingInPayload {
  id: number;
  user_id: number;
}

/** Client -> server "ch.read". */
export interface ChReadOutPayload {
  id: number;
  users: number[];
  message_id: number;
}

/** Server -> client "ch.read": member `user_id` has read conversation `id` up to `message_id`. */
export interface ChReadInPayload {
  id: number;
  user_id: number;
  message_id: number;
}

export interface ServerToClientEvents {
  authenticated: (payload: { id: number }) => void;
  user_status_change: (payload: UserStatusChangePayload) => void;
  'ch.message': (payload: ChMessagePayload) => void;
  'ch.writing': (payload: ChWritingInPayload) => void;
  'ch.read': (payload: ChReadInPayload) => void;
}

export interface ClientToServerEvents {
  authentify: (payload: AuthentifyPayload) => void;
  watch_user_status: (payload: WatchUserStatusPayload) => void;
  unwatch_user_status: (payload: WatchUserStatusPayload) => void;
  /** The member's own status, the bare number 1. */
  status: (status: number) => void;
  'ch.writing': (payload: ChWritingOutPayload) => void;
  'ch.read': (payload: ChReadOutPayload) => void;
}
