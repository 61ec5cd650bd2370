import type { Param } from './sql';
import { Store } from './store';

export const TABLES = [
  'pages',
  'users',
  'contacts',
  'page_users',
  'sessions',
  'devices',
  'conversations',
  'conversation_users',
  'messages',
  'send_keys',
  'fcm_registrations',
  'pushes',
  'outbox',
  'password_links',
  'documents',
] as const;

export type Table = (typeof TABLES)[number];

export type StoredRow = Record<string, unknown>;

export interface RowsQuery {
  /** Column values the rows must have (null matches null). */
  where?: Record<string, string | number | null>;
  /** The columns to give; by default all of them. */
  columns?: readonly string[];
}

interface Column {
  name: string;
  /** The place in the primary key from 1; 0 for none. */
  pk: number;
}

/** PostgreSQL's own order of insertion (SQLite's rowid): not a column of the rows as stored. */
const HIDDEN = new Set(['seq']);

/** Rows exactly as stored, for checks on what the store holds (tests, fixtures). It only reads. */
export class TableReader extends Store {
  private columnsOf(table: Table): Promise<Column[]> {
    if (!this.postgres) return this.sql.all<Column>('SELECT name, pk FROM pragma_table_info(?)', [table]);
    return this.sql.all<Column>(
      `SELECT a.attname AS name, coalesce((SELECT k.n FROM unnest(i.indkey::int2[]) WITH ORDINALITY AS k(att, n)
             WHERE k.att = a.attnum), 0)::integer AS pk
         FROM pg_attribute a
         LEFT JOIN pg_index i ON i.indrelid = a.attrelid AND i.indisprimary
         WHERE a.attrelid = CAST(? AS regclass) AND a.attnum > 0 AND NOT a.attisdropped
         ORDER BY a.attnum`,
      [table],
    );
  }

  /** In primary-key order. */
  async rows<Row = StoredRow>(table: Table, query: RowsQuery = {}): Promise<Row[]> {
    if (!TABLES.includes(table)) throw new Error(`No table ${String(table)}`);
    const known = (await this.columnsOf(table)).filter((k) => !HIDDEN.has(k.name));
    const column = (name: string) => {
      if (!known.some((k) => k.name === name)) throw new Error(`${table} has no column ${name}`);
      return name;
    };
    const where = Object.entries(query.where ?? {});
    const key = known.filter((k) => k.pk > 0).sort((a, b) => a.pk - b.pk);
    const same = this.postgres ? 'IS NOT DISTINCT FROM' : 'IS';
    const text = [
      `SELECT ${(query.columns ?? known.map((k) => k.name)).map(column).join(', ')} FROM ${table}`,
      where.length ? `WHERE ${where.map(([name]) => `${column(name)} ${same} ?`).join(' AND ')}` : '',
      `ORDER BY ${key.map((k) => k.name).join(', ')}`,
    ];
    return this.sql.all<Row>(
      text.join(' '),
      where.map(([, value]): Param => value),
    );
  }
}
