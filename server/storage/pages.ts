/*
 * Stores pages and the membership rows that tie users to them, each membership with a type and a
 * state. Pages are read by id, as a map, or by type, as a list sorted by title. Memberships are
 * read for a set of users, narrowed by type and state when given.
 */
import type { PageRecord, PageUserRecord, PageUserState, PageUserType } from '../../contract/wire';
import type { Param } from './sql';
import { placeholders, Store } from './store';

export interface NewPage {
  id?: number;
  title: string;
  type: string;
  logo?: string | null;
  parent_id?: number | null;
}

/** The school's pages (organisations, groups, events, courses) and who belongs to them. */
export class PageStore extends Store {
  /** After the members, who point at their organisation's page. */
  wipe(): Promise<void> {
    return this.clear(['page_users', 'pages']);
  }

  async addPage(page: NewPage): Promise<number> {
    // Same order as the column list in both inserts; a given id goes in front.
    const values: Param[] = [page.title, page.type, page.logo ?? null, page.parent_id ?? null];
    const row =
      page.id === undefined
        ? await this.sql.get<{ id: number }>(
            'INSERT INTO pages (title, type, logo, parent_id) VALUES (?, ?, ?, ?) RETURNING id',
            values,
          )
        : await this.sql.get<{ id: number }>(
            'INSERT INTO pages (id, title, type, logo, parent_id) VALUES (?, ?, ?, ?, ?) RETURNING id',
            [page.id, ...values],
          );
    if (page.id !== undefined) await this.idsTaken('pages');
    return row!.id;
  }

  async pages(ids: number[]): Promise<Map<number, PageRecord>> {
    const out = new Map<number, PageRecord>();
    // With no ids the query would contain `IN ()`, which PostgreSQL rejects as a syntax error.
    if (!ids.length) return out;
    const rows = await this.sql.all<PageRecord>(
      `SELECT id, title, type, logo FROM pages WHERE id IN (${placeholders(ids.length)})`,
      ids,
    );
    // An id with no page has no entry, and a repeated id yields one, so callers must allow for a
    // missing key.
    for (const row of rows) out.set(row.id, row);
    return out;
  }

  pagesOfType(type: string): Promise<PageRecord[]> {
    return this.sql.all<PageRecord>('SELECT id, title, type, logo FROM pages WHERE type = ? ORDER BY title', [
      type,
    ]);
  }

  async addPageUser(pageId: number, userId: number, type: PageUserType, state: PageUserState): Promise<void> {
    // One row per page and user: adding the same pair again overwrites its type and state.
    await this.sql.run(
      `INSERT INTO page_users (page_id, user_id, type, state) VALUES (?, ?, ?, ?)
         ON CONFLICT (page_id, user_id) DO UPDATE SET type = excluded.type, state = excluded.state`,
      [pageId, userId, type, state],
    );
  }

  async pageUsers(userIds: number[], type?: PageUserType, state?: PageUserState): Promise<PageUserRecord[]> {
    if (!userIds.length) return [];
    const where = [`user_id IN (${placeholders(userIds.length)})`];
    // Params bind by position, so each condition and its value are added in step. Users 4 and 9
    // with a type give `user_id IN (?,?) AND type = ?` and the params 4, 9, type.
    const args: Param[] = [...userIds];
    if (type) {
      where.push('type = ?');
      args.push(type);
    }
    if (state) {
      where.push('state = ?');
      args.push(state);
    }
    return this.sql.all<PageUserRecord>(
      `SELECT page_id, user_id, type, state FROM page_users WHERE ${where.join(' AND ')} ORDER BY page_id`,
      args,
    );
  }
}
