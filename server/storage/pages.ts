/*
 * Stores pages and the rows that tie members to them, each with a type and a state. The lookups
 * that take an id list build one placeholder per id, and answer an empty list before running any
 * SQL. Pages come back as a map by id, memberships as plain rows, since one member can have
 * several.
 */
import type {
  PageRecord,
  PageUserRecord,
  PageUserState,
  PageUserType,
} from '../../contract/wire';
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
  wipe(): void {
    this.clear(['page_users', 'pages']);
  }

  /**
   * Without an id SQLite assigns one, and the return value is the id in either case.
   */
  addPage(page: NewPage): number {
    const info = this.sql('INSERT INTO pages (id, title, type, logo, parent_id) VALUES (?, ?, ?, ?, ?)').run(
      page.id ?? null,
      page.title,
      page.type,
      page.logo ?? null,
      page.parent_id ?? null,
    );
    return Number(info.lastInsertRowid);
  }

  pages(ids: number[]): Map<number, PageRecord> {
    const out = new Map<number, PageRecord>();
    if (!ids.length) return out;
    const rows = this.sql(
      `SELECT id, title, type, logo FROM pages WHERE id IN (${placeholders(ids.length)})`,
    ).all(...ids) as PageRecord[];
    for (const row of rows) out.set(row.id, row);
    return out;
  }

  pagesOfType(type: string): PageRecord[] {
    return this.sql('SELECT id, title, type, logo FROM pages WHERE type = ? ORDER BY title').all(
      type,
    ) as PageRecord[];
  }

  /**
   * A row with the same unique key is replaced, so its old type and state are lost.
   */
  addPageUser(pageId: number, userId: number, type: PageUserType, state: PageUserState): void {
    this.sql('INSERT OR REPLACE INTO page_users (page_id, user_id, type, state) VALUES (?, ?, ?, ?)').run(
      pageId,
      userId,
      type,
      state,
    );
  }

  pageUsers(userIds: number[], type?: PageUserType, state?: PageUserState): PageUserRecord[] {
    if (!userIds.length) return [];
    const where = [`user_id IN (${placeholders(userIds.length)})`];
    // Copied because the filters below append to it, which would otherwise alter the caller's
    // array. Values must follow the order of the conditions: ids, type, state.
    const args: unknown[] = [...userIds];
    if (type) {
      where.push('type = ?');
      args.push(type);
    }
    if (state) {
      where.push('state = ?');
      args.push(state);
    }
    return this.sql(
      `SELECT page_id, user_id, type, state FROM page_users WHERE ${where.join(' AND ')} ORDER BY page_id`,
    ).all(...args) as PageUserRecord[];
  }
}
