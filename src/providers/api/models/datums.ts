// The records the models and lists keep, as the server sends them. Only the fields the app reads
// are named; every other field is passed through untouched.

export interface MessageDatum {
  id: number;
  user_id: number;
  text: string;
  created_date: string;
  [field: string]: unknown;
}

export interface ConversationUserDatum {
  read_date?: string | null;
  [field: string]: unknown;
}

export interface ConversationDatum {
  id: number;
  name?: string;
  users?: number[];
  message?: MessageDatum | null;
  conversation_user?: ConversationUserDatum | null;
  [field: string]: unknown;
}

/** Each member's user id -> id of the first message they have not read, or null. */
export type UnreadPositions = Record<string, number | null>;

export interface UserDatum {
  id: number;
  firstname?: string;
  lastname?: string;
  nickname?: string | null;
  email?: string;
  avatar?: string | null;
  organization_id?: number | null;
  contacts_count?: number;
  [field: string]: unknown;
}

export interface PageDatum {
  id?: number;
  title?: string;
  [field: string]: unknown;
}

export type MembershipList = unknown[];
