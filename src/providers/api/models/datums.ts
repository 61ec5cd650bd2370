// The records the models and lists keep, derived from the platform's wire records. The app relies
// only on the fields it names as required here; everything else the server sends passes through.
import type {
  ConversationRecord,
  ConversationUserRecord,
  MessageRecord,
  PageRecord,
  PageUserRecord,
  ReadDates,
  UserRecord,
} from '../../../../contract/wire';

/** A stored or received record: the named fields are there, the others may be missing. */
type Loose<T, Required extends keyof T = never> = Partial<T> & Pick<T, Required>;

export type MessageDatum = Loose<MessageRecord, 'id' | 'user_id' | 'text' | 'created_date'>;

export type ConversationUserDatum = Loose<ConversationUserRecord>;

export type ConversationDatum = Loose<Omit<ConversationRecord, 'message' | 'conversation_user'>, 'id'> & {
  message?: MessageDatum | null;
  conversation_user?: ConversationUserDatum | null;
};

/** Each member's user id -> id of the first message they have not read, or null. */
export type UnreadPositions = ReadDates;

export type UserDatum = Loose<UserRecord, 'id'>;

export type PageDatum = Loose<PageRecord>;

export type MembershipList = PageUserRecord[] | unknown[];
