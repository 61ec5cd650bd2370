// The statements of a message's way into a conversation, shared by the store's awaited and
// at-once sends.
import type { MessageRecord } from '../../contract/wire';
import type { Param } from './sql';

export interface MessageRow {
  id: number;
  conversation_id: number;
  user_id: number;
  text: string;
  library: string | null;
  created_date: string;
}

export const MEMBERS = 'SELECT user_id FROM conversation_users WHERE conversation_id = ? ORDER BY user_id';

export const SENT_WITH_KEY = `SELECT m.id, m.conversation_id FROM send_keys k JOIN messages m ON m.id = k.message_id
  WHERE k.user_id = ? AND k.key = ?`;

export const KEEP_KEY = 'INSERT INTO send_keys (user_id, key, message_id) VALUES (?, ?, ?)';

export const INSERT_MESSAGE =
  'INSERT INTO messages (conversation_id, user_id, text, library, created_date) VALUES (?, ?, ?, ?, ?) RETURNING id';

// One pass over the members: the sender has read it, the others who had read everything have it as
// their first unread one.
export const MOVE_POSITIONS = `UPDATE conversation_users SET
    unread_message_id = CASE WHEN user_id = ? THEN NULL ELSE CAST(? AS INTEGER) END,
    read_date = CASE WHEN user_id = ? THEN NULL ELSE CAST(? AS TEXT) END,
    read_message_id = CASE WHEN user_id = ? THEN CAST(? AS INTEGER) ELSE read_message_id END
  WHERE conversation_id = ? AND (user_id = ? OR unread_message_id IS NULL)`;

export const positionParams = (
  conversationId: number,
  userId: number,
  id: number,
  createdDate: string,
): Param[] => [userId, id, userId, createdDate, userId, id, conversationId, userId];

export const libraryColumn = (library: unknown) =>
  library === undefined || library === null ? null : JSON.stringify(library);

export const toMessage = (row: MessageRow): MessageRecord => ({
  id: row.id,
  conversation_id: row.conversation_id,
  user_id: row.user_id,
  text: row.text,
  created_date: row.created_date,
  library: row.library === null ? null : JSON.parse(row.library),
});

/**
 * A member's send on PostgreSQL as one statement: the message (its trigger moves the conversation's
 * latest), the members' positions, the send's key and a push to each member in $7.
 */
export const SEND_IN_ONE_STATEMENT = `WITH m AS (
   INSERT INTO messages (conversation_id, user_id, text, library, created_date)
     VALUES ($1, $2, $3, $4, $5) RETURNING id
 ), positions AS (
   UPDATE conversation_users SET
       unread_message_id = CASE WHEN user_id = $2 THEN NULL ELSE m.id END,
       read_date = CASE WHEN user_id = $2 THEN NULL ELSE $5 END,
       read_message_id = CASE WHEN user_id = $2 THEN m.id ELSE read_message_id END
     FROM m WHERE conversation_id = $1 AND (user_id = $2 OR unread_message_id IS NULL)
 ), keys AS (
   INSERT INTO send_keys (user_id, key, message_id)
     SELECT $2, CAST($6 AS text), m.id FROM m WHERE CAST($6 AS text) IS NOT NULL
 ), pushes AS (
   INSERT INTO pushes (user_id, payload, created_date)
     SELECT t.user_id, '{"type":"message","data":{"conversation":' || $1 || ',"message":' || m.id || '}}', $5
     FROM m, unnest(CAST($7 AS integer[])) WITH ORDINALITY AS t(user_id, n) ORDER BY t.n
 )
 SELECT id FROM m`;
