import type { IdParam, PushMessages } from '../../../contract/wire';
import type { ApiError } from '../api/services/api';

/** A push's data as the device hands it over: from outside the app, so any field may be missing or text. */
export type PushData<T> = { [K in keyof T]?: T[K] | string | null };

/** Every name on the app's bus, with what its listeners receive. */
export interface AppEvents {
  'account::login': [];
  'account::logout': [];
  'api::error': [error: ApiError];
  /** A push message: whether the member tapped it, and its data. */
  'notification::message': [wasTapped: boolean, data?: PushData<PushMessages['message']>];
  'notification::item.starting': [wasTapped: boolean, data?: PushData<PushMessages['item.starting']>];
  [name: `notification::${string}`]: [wasTapped: boolean, data?: unknown];
  /** A conversation's record changed in the model. */
  [name: `conversation.${string}.updated`]: [];
  /** A conversation's messages were reloaded after a send. */
  [name: `cvn${string}.messages.update`]: [];
  /** A watched user's new presence value. */
  [name: `userStatus#${string}`]: [status: number];
  /** The watched users a status change reported connected, or disconnected. */
  usersOnline: [userIds: number[]];
  usersOffline: [userIds: number[]];
}

export const conversationUpdated = (id: IdParam): `conversation.${string}.updated` =>
  `conversation.${id}.updated`;

export const messagesUpdated = (conversationId: IdParam): `cvn${string}.messages.update` =>
  `cvn${conversationId}.messages.update`;
