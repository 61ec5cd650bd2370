// The records and messages exchanged with the platform's API server, and the push messages it sends.
// One definition shared by the app and the local platform: types only, no runtime code.
// Ids are integers; dates are ISO 8601 texts in UTC with milliseconds (2024-05-01T09:30:00.000Z).

// ---------------------------------------------------------------- JSON-RPC envelope

export interface RpcError {
  code: number;
  message: string;
  data?: unknown;
}

export interface RpcSuccess<R = unknown> {
  jsonrpc: '2.0';
  result: R;
  id: number | string | null;
}

export interface RpcFailure {
  jsonrpc: '2.0';
  error: RpcError;
  id: number | string | null;
}

export type RpcReply<R = unknown> = RpcSuccess<R> | RpcFailure;

/**
 * Error codes of the API server: the JSON-RPC standard ones, then the platform's own:
 * -32027 no valid session, -32029 too many attempts (`data.retry_after`: seconds to wait),
 * -32032 wrong password, -32033 an account that cannot sign in,
 * -32040 no platform account is linked to that LinkedIn account,
 * -32041 LinkedIn did not confirm that the access token belongs to that LinkedIn account.
 */
export type RpcErrorCode =
  -32700 | -32600 | -32601 | -32602 | -32603 | -32027 | -32029 | -32032 | -32033 | -32040 | -32041;

// ---------------------------------------------------------------- records

/** A member's public profile, as "user.get" returns it. */
export interface UserRecord {
  id: number;
  firstname: string;
  lastname: string;
  nickname: string | null;
  email: string;
  /** Document token of the member's picture (GET /data/<token>), or null. */
  avatar: string | null;
  /** Page id of the member's organization, or null. */
  organization_id: number | null;
  /** Number of the member's contacts (connections). */
  contacts_count: number;
}

/** The result of "user.login" and "user.linkedinLogIn": the member's profile and the session's tokens. */
export interface SessionRecord extends UserRecord {
  /** Session token, sent in the "x-auth-token" header. */
  token: string;
  /** Real-time token, sent as `authentification` in "authentify". */
  wstoken: string;
  /** The member's push-service token handed to the video session. */
  fbtoken: string;
}

/** The result of "user.checkEmail" for a known address (null otherwise). */
export interface MailCheckRecord {
  /** True once the account has been activated; false for an invitation not yet accepted. */
  is_active: boolean;
  email: string;
  avatar: string | null;
  firstname: string;
  lastname: string;
  nickname: string | null;
}

export interface MessageRecord {
  id: number;
  conversation_id: number;
  user_id: number;
  text: string;
  created_date: string;
  /** Passed through from "message.send"; null when none was given. */
  library: unknown;
}

/** The signed-in member's own membership of a conversation. */
export interface ConversationUserRecord {
  conversation_id: number;
  user_id: number;
  /** Not null while the member has unread messages: the date of the first unread message. */
  read_date: string | null;
}

export interface ConversationRecord {
  id: number;
  /** The messenger lists type 2 only. */
  type: number;
  /** The conversation's name, or the generic "Chat". */
  name: string;
  /** Member user ids, the signed-in member included. */
  users: number[];
  /** The latest message, or null for a conversation without messages. */
  message: MessageRecord | null;
  conversation_user: ConversationUserRecord | null;
  created_date: string;
}

/** Per conversation: each member's user id -> id of the first message they have not read, or null. */
export type ReadDates = Record<string, number | null>;

export type PageType = 'school' | 'organization' | 'group' | 'event' | 'course';

export interface PageRecord {
  id: number;
  /** The page's name (an organization's name). */
  title: string;
  type: PageType;
  /** Document token of the page's logo, or null. */
  logo: string | null;
}

export type PageUserType = 'group' | 'event' | 'course';
export type PageUserState = 'member' | 'pending' | 'invited';

/** One membership of a member in a page ("pageuser.getListByUser"). */
export interface PageUserRecord {
  page_id: number;
  user_id: number;
  type: PageUserType;
  state: PageUserState;
}

// ---------------------------------------------------------------- list filters

export type ListOrder = Record<string, 'DESC' | 'ASC'>;
export type ListComparison = Record<string, '<' | '>'>;

/** The ordering column's value to start from: an integer, or its decimal text. */
export type ListStart = number | string;

/** First page: page `p` (from 1) of `n` entries in order `o`. */
export interface FirstPageFilter {
  p: number;
  n: number;
  o?: ListOrder;
}

/** Refresh: every entry whose column in `c` compares to the start value `s` (no `n`). */
export interface RefreshFilter {
  s?: ListStart;
  o?: ListOrder;
  c?: ListComparison;
}

/** Next page: `n` entries after the start value `s` by `c`; `c` and `s` absent on an empty list. */
export interface NextPageFilter {
  n: number;
  o?: ListOrder;
  c?: ListComparison;
  s?: ListStart;
}

export type ListFilter = FirstPageFilter | RefreshFilter | NextPageFilter;

export interface ListResult<T> {
  list: T[];
}

export interface CountedListResult<T> extends ListResult<T> {
  /** Number of entries over all pages. */
  count: number;
}

// ---------------------------------------------------------------- methods

/** Parameters of "user.registerFcm" and "fcm.unregister". */
export interface FcmRegistration {
  token: string;
  uuid: string;
  package: string;
}

/** An id in params: the integer, or its decimal text (the server reads both). */
export type IdParam = number | string;

/** Results keyed by the requested ids' decimal text; null for an unknown or forbidden id. */
export type ById<T> = Record<string, T | null>;

/** Every method of the API server: its params and its result. */
export interface RpcMethods {
  'user.login': { params: { user: string; password: string }; result: SessionRecord };
  /** `access_token`: the one LinkedIn gave the app at sign-in; the platform has LinkedIn confirm it. */
  'user.linkedinLogIn': { params: { linkedin_id: string; access_token: string }; result: SessionRecord };
  'user.checkEmail': { params: { email: string }; result: MailCheckRecord | null };
  'user.lostPassword': { params: { email: string }; result: true };
  'user.get': { params: { id: IdParam | IdParam[] }; result: ById<UserRecord> };
  'user.getListId': {
    params: { search: string; filter: { p: number; n: number; o?: ListOrder } };
    result: CountedListResult<number>;
  };
  'user.registerFcm': { params: FcmRegistration; result: true };
  'fcm.unregister': { params: FcmRegistration; result: true };
  /** Ends the caller's session on this device (its token stops working, its sockets close). */
  'user.logout': { params: Record<string, never>; result: true };
  'conversation.get': { params: { id: IdParam | IdParam[] }; result: ById<ConversationRecord> };
  'conversation.getReadDates': { params: { id: IdParam | IdParam[] }; result: ById<ReadDates> };
  'conversation.getList': {
    params: { type: number; filter: ListFilter };
    result: ListResult<ConversationRecord>;
  };
  'conversation.getIdByUser': { params: { user_id: IdParam | IdParam[] }; result: number | null };
  'conversation.create': { params: { users: IdParam[] }; result: number };
  'conversation.read': { params: { id: IdParam }; result: true };
  'message.getList': {
    params: { conversation_id: IdParam; filter: ListFilter };
    result: CountedListResult<MessageRecord>;
  };
  'message.send': {
    /** `key`: made by the app once per message, so that a resend answers the first send's result. */
    params: { text: string; conversation_id: IdParam; library?: unknown; key?: string };
    result: { message_id: number };
  };
  'page.get': { params: { id: IdParam | IdParam[] }; result: ById<PageRecord> };
  'pageuser.getListByUser': {
    params: { user_id: IdParam | IdParam[]; type?: PageUserType; state?: PageUserState };
    /** Per requested user id; null for an unknown user. */
    result: Record<string, PageUserRecord[] | null>;
  };
}

export type RpcMethod = keyof RpcMethods;
export type RpcParams<M extends RpcMethod> = RpcMethods[M]['params'];
export type RpcResult<M extends RpcMethod> = RpcMethods[M]['result'];

// ---------------------------------------------------------------- push

/** Each push message's `data` by its `type`; the app raises "notification::" + type with it. */
export interface PushMessages {
  message: { conversation: number; message: number };
  'item.starting': { type: string; conversation_id: number };
}

/** The JSON object carried in a push message's data. */
export type PushPayload = {
  [T in keyof PushMessages]: { type: T; data: PushMessages[T] };
}[keyof PushMessages];
