import type { ConversationRecord, MessageRecord, PushPayload, ReadDates } from '../../contract/wire';
import { pushInserts } from './delivery';
import type { Param, Sql, SyncSql } from './sql';
import {
  INSERT_MESSAGE,
  KEEP_KEY,
  MEMBERS,
  MOVE_POSITIONS,
  SEND_IN_ONE_STATEMENT,
  SENT_WITH_KEY,
  libraryColumn,
  positionParams,
  toMessage,
  type MessageRow,
} from './message-statements';
import { placeholders, Store } from './store';

/** A list query after validation: an optional bound on the ordering column, the order and a window. */
export interface ListQuery {
  bound?: { op: '<' | '>'; value: number };
  order: 'DESC' | 'ASC';
  limit?: number;
  offset: number;
}

/** A member's message as sent: stored with its key, and pushed to the members in `pushTo`. */
export interface NewSend {
  conversationId: number;
  userId: number;
  text: string;
  library: unknown;
  createdDate: string;
  key: string | null;
  pushTo: readonly number[];
}

/** What a send finds before it writes: the conversation's members, and the message sent earlier with its key. */
export interface SendCheck {
  members: number[];
  earlier: { id: number; conversation_id: number } | undefined;
}

/** What a send does after its check (which throws to refuse it): answer with an earlier message, or store. */
export type SendPlan = { repeat: number } | { pushTo: readonly number[] };

/** A send's answer: the members to tell when it stored a message. */
export interface SendOutcome {
  members: number[];
  messageId: number;
  stored: boolean;
}

/** A conversation seen by one member, with its latest message's columns (all null when it has none). */
interface ConversationRow {
  id: number;
  type: number;
  name: string | null;
  created_date: string;
  read_date: string | null;
  m_id: number | null;
  m_conversation_id: number;
  m_user_id: number;
  m_text: string;
  m_library: string | null;
  m_created_date: string;
}

/** Conversations, their members' read positions and their messages. */
export class ConversationStore extends Store {
  /** Before the members, who wrote the messages. */
  wipe(): Promise<void> {
    return this.clear(['send_keys', 'messages', 'conversation_users', 'conversations']);
  }

  /** SQLite walks the tables in the order written after a CROSS JOIN; PostgreSQL plans its own. */
  private get thenJoin(): string {
    return this.postgres ? 'JOIN' : 'CROSS JOIN';
  }

  // ------------------------------------------------------------ conversations

  addConversation(
    type: number,
    name: string | null,
    members: number[],
    createdDate: string,
  ): Promise<number> {
    return this.sql.transaction(async (sql) => {
      const { id } = (await sql.get<{ id: number }>(
        'INSERT INTO conversations (type, name, created_date) VALUES (?, ?, ?) RETURNING id',
        [type, name, createdDate],
      ))!;
      for (const user of members)
        await sql.run('INSERT INTO conversation_users (conversation_id, user_id) VALUES (?, ?)', [id, user]);
      return id;
    });
  }

  async members(conversationId: number): Promise<number[]> {
    return (await this.sql.all<{ user_id: number }>(MEMBERS, [conversationId])).map((r) => r.user_id);
  }

  async isMember(conversationId: number, userId: number): Promise<boolean> {
    return !!(await this.sql.get(
      'SELECT 1 FROM conversation_users WHERE conversation_id = ? AND user_id = ?',
      [conversationId, userId],
    ));
  }

  /** The records of the ids the member belongs to, seen by that member. */
  async conversations(userId: number, ids: number[]): Promise<Map<number, ConversationRecord>> {
    const out = new Map<number, ConversationRecord>();
    if (!ids.length) return out;
    const rows = await this.sql.all<ConversationRow>(
      `SELECT c.id, c.type, c.name, c.created_date, c.last_message_id,
           cu.read_date, m.id AS m_id, m.conversation_id AS m_conversation_id, m.user_id AS m_user_id,
           m.text AS m_text, m.library AS m_library, m.created_date AS m_created_date
         FROM conversations c
         JOIN conversation_users cu ON cu.conversation_id = c.id AND cu.user_id = ?
         LEFT JOIN messages m ON m.id = c.last_message_id
         WHERE c.id IN (${placeholders(ids.length)})`,
      [userId, ...ids],
    );
    if (!rows.length) return out;
    const found = rows.map((r) => r.id);
    const members = new Map<number, number[]>();
    for (const m of await this.sql.all<{ conversation_id: number; user_id: number }>(
      `SELECT conversation_id, user_id FROM conversation_users
         WHERE conversation_id IN (${placeholders(found.length)}) ORDER BY user_id`,
      found,
    )) {
      const list = members.get(m.conversation_id) ?? [];
      list.push(m.user_id);
      members.set(m.conversation_id, list);
    }
    for (const r of rows) {
      out.set(r.id, {
        id: r.id,
        type: r.type,
        name: r.name || 'Chat',
        users: members.get(r.id) ?? [],
        message:
          r.m_id == null
            ? null
            : toMessage({
                id: r.m_id,
                conversation_id: r.m_conversation_id,
                user_id: r.m_user_id,
                text: r.m_text,
                library: r.m_library,
                created_date: r.m_created_date,
              }),
        conversation_user: { conversation_id: r.id, user_id: userId, read_date: r.read_date ?? null },
        created_date: r.created_date,
      });
    }
    return out;
  }

  /** Unread positions of every member of the conversations the member belongs to. */
  async readDates(userId: number, ids: number[]): Promise<Map<number, ReadDates>> {
    const out = new Map<number, ReadDates>();
    if (!ids.length) return out;
    const rows = await this.sql.all<{
      conversation_id: number;
      user_id: number;
      unread_message_id: number | null;
    }>(
      `SELECT cu.conversation_id, cu.user_id, cu.unread_message_id FROM conversation_users cu
         WHERE cu.conversation_id IN (${placeholders(ids.length)})
           AND EXISTS (SELECT 1 FROM conversation_users me WHERE me.conversation_id = cu.conversation_id AND me.user_id = ?)
         ORDER BY cu.user_id`,
      [...ids, userId],
    );
    for (const r of rows) {
      const map = out.get(r.conversation_id) ?? {};
      map[String(r.user_id)] = r.unread_message_id;
      out.set(r.conversation_id, map);
    }
    return out;
  }

  /** The member's conversations of a type that have messages, ordered by their latest message. */
  async listConversations(userId: number, type: number, query: ListQuery): Promise<ConversationRecord[]> {
    const args: Param[] = [userId, type];
    let bound = '';
    if (query.bound) {
      bound = `AND c.last_message_id ${query.bound.op} ?`;
      args.push(query.bound.value);
    }
    args.push(query.limit ?? this.noLimit, query.offset);
    const ids = (
      await this.sql.all<{ id: number }>(
        // From the member's own memberships (CROSS JOIN keeps that order): walking the conversations
        // by latest message would pass every other member's conversation on the way.
        `SELECT c.id FROM conversation_users cu
           ${this.thenJoin} conversations c ON c.id = cu.conversation_id
           WHERE cu.user_id = ? AND c.type = ? AND c.last_message_id IS NOT NULL ${bound}
           ORDER BY c.last_message_id ${query.order} LIMIT ? OFFSET ?`,
        args,
      )
    ).map((r) => r.id);
    const records = await this.conversations(userId, ids);
    return ids.map((id) => records.get(id)!);
  }

  /** The conversation of a type whose members are exactly these users, the most recently active first. */
  async conversationWithMembers(type: number, users: number[]): Promise<number | null> {
    // Among the first user's own conversations only.
    const row = await this.sql.get<{ id: number }>(
      `SELECT c.id FROM conversation_users mine
         ${this.thenJoin} conversations c ON c.id = mine.conversation_id
         WHERE mine.user_id = ? AND c.type = ?
           AND (SELECT count(*) FROM conversation_users cu WHERE cu.conversation_id = c.id) = ?
           AND (SELECT count(*) FROM conversation_users cu WHERE cu.conversation_id = c.id
                AND cu.user_id IN (${placeholders(users.length)})) = ?
         ORDER BY c.last_message_id IS NULL, c.last_message_id DESC, c.id DESC LIMIT 1`,
      [users[0], type, users.length, ...users, users.length],
    );
    return row ? row.id : null;
  }

  /** Clears the member's unread position; the member has read up to the latest message. */
  async markRead(conversationId: number, userId: number): Promise<void> {
    await this.sql.run(
      `UPDATE conversation_users SET unread_message_id = NULL, read_date = NULL,
           read_message_id = (SELECT last_message_id FROM conversations WHERE id = ?)
         WHERE conversation_id = ? AND user_id = ?`,
      [conversationId, conversationId, userId],
    );
  }

  // ------------------------------------------------------------ messages

  /**
   * Stores a message: it becomes the conversation's latest (the insert's trigger counts it and moves
   * the latest), the first unread one of every other member who had read everything, and the sender
   * has read it. All of it or nothing; inside a caller's transaction it is part of that one.
   */
  addMessage(
    conversationId: number,
    userId: number,
    text: string,
    library: unknown,
    createdDate: string,
  ): Promise<MessageRecord> {
    return this.sql.transaction((sql) => this.store(sql, conversationId, userId, text, library, createdDate));
  }

  private async store(
    sql: Sql,
    conversationId: number,
    userId: number,
    text: string,
    library: unknown,
    createdDate: string,
  ): Promise<MessageRecord> {
    const { id } = (await sql.get<{ id: number }>(INSERT_MESSAGE, [
      conversationId,
      userId,
      text,
      libraryColumn(library),
      createdDate,
    ]))!;
    await sql.run(MOVE_POSITIONS, positionParams(conversationId, userId, id, createdDate));
    return {
      id,
      conversation_id: conversationId,
      user_id: userId,
      text,
      created_date: createdDate,
      library: library ?? null,
    };
  }

  /**
   * A member's send where statements run at once (SQLite), in one transaction that no other request's
   * statements can enter: the members and the key's earlier message read for `plan`, then, unless it
   * refuses or repeats, the message (its trigger moves the conversation's latest), the members'
   * positions, the send's key and a push to each member it names.
   */
  sendAtOnce(
    send: Omit<NewSend, 'pushTo'>,
    plan: (check: SendCheck) => SendPlan,
    atOnce: NonNullable<Sql['atOnce']>,
  ): Promise<SendOutcome> {
    const library = libraryColumn(send.library);
    return atOnce((sql: SyncSql): SendOutcome => {
      const members = sql.all<{ user_id: number }>(MEMBERS, [send.conversationId]).map((r) => r.user_id);
      const earlier =
        send.key === null ? undefined : sql.get<SendCheck['earlier']>(SENT_WITH_KEY, [send.userId, send.key]);
      const next = plan({ members, earlier });
      if ('repeat' in next) return { members, messageId: next.repeat, stored: false };
      const { id } = sql.get<{ id: number }>(INSERT_MESSAGE, [
        send.conversationId,
        send.userId,
        send.text,
        library,
        send.createdDate,
      ])!;
      sql.run(MOVE_POSITIONS, positionParams(send.conversationId, send.userId, id, send.createdDate));
      if (send.key !== null) sql.run(KEEP_KEY, [send.userId, send.key, id]);
      const payload: PushPayload = {
        type: 'message',
        data: { conversation: send.conversationId, message: id },
      };
      for (const [text, params] of pushInserts(next.pushTo, payload, send.createdDate)) sql.run(text, params);
      return { members, messageId: id, stored: true };
    });
  }

  /**
   * A member's send on PostgreSQL in one statement, so one round trip and no transaction around it: the
   * message (its trigger moves the conversation's latest), the members' positions, the send's key and
   * a push to each member in `pushTo`.
   */
  async sendInOneStatement(send: NewSend): Promise<MessageRecord> {
    const libraryText = libraryColumn(send.library);
    const { id } = (await this.sql.get<{ id: number }>(SEND_IN_ONE_STATEMENT, [
      send.conversationId,
      send.userId,
      send.text,
      libraryText,
      send.createdDate,
      send.key,
      `{${send.pushTo.join(',')}}`,
    ]))!;
    return {
      id,
      conversation_id: send.conversationId,
      user_id: send.userId,
      text: send.text,
      created_date: send.createdDate,
      library: send.library ?? null,
    };
  }

  /** The message a member sent with this key, if any. */
  sentWithKey(userId: number, key: string): Promise<{ id: number; conversation_id: number } | undefined> {
    return this.sql.get<{ id: number; conversation_id: number }>(SENT_WITH_KEY, [userId, key]);
  }

  /** Inside the transaction that stores the message. */
  async keepSendKey(userId: number, key: string, messageId: number): Promise<void> {
    await this.sql.run(KEEP_KEY, [userId, key, messageId]);
  }

  /** Sets a member's position directly (seeding read and unread states). */
  setReadPosition(conversationId: number, userId: number, readMessageId: number | null): Promise<void> {
    // The next message is looked up in the same transaction as the write that names it.
    return this.sql.transaction(async (sql) => {
      const next = await sql.get<{ id: number; created_date: string }>(
        'SELECT id, created_date FROM messages WHERE conversation_id = ? AND id > ? ORDER BY id LIMIT 1',
        [conversationId, readMessageId ?? 0],
      );
      await sql.run(
        `UPDATE conversation_users SET read_message_id = ?, unread_message_id = ?, read_date = ?
           WHERE conversation_id = ? AND user_id = ?`,
        [readMessageId, next?.id ?? null, next?.created_date ?? null, conversationId, userId],
      );
    });
  }

  async listMessages(
    conversationId: number,
    query: ListQuery,
  ): Promise<{ list: MessageRecord[]; count: number }> {
    const args: Param[] = [conversationId];
    let bound = '';
    if (query.bound) {
      bound = `AND id ${query.bound.op} ?`;
      args.push(query.bound.value);
    }
    args.push(query.limit ?? this.noLimit, query.offset);
    const list = (
      await this.sql.all<MessageRow>(
        `SELECT id, conversation_id, user_id, text, library, created_date FROM messages
           WHERE conversation_id = ? ${bound} ORDER BY id ${query.order} LIMIT ? OFFSET ?`,
        args,
      )
    ).map(toMessage);
    return { list, count: await this.messageCount(conversationId) };
  }

  async messageCount(conversationId: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      'SELECT message_count AS n FROM conversations WHERE id = ?',
      [conversationId],
    );
    return row?.n ?? 0;
  }
}
