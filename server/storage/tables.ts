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

/** Rows exactly as stored, for checks on what the store holds (tests, fixtures). It only reads. */
export class TableReader extends Store {
  /** In primary-key order. */
  rows<Row = StoredRow>(table: Table, query: RowsQuery = {}): Row[] {
    if (!TABLES.includes(table)) throw new Error(`No table ${String(table)}`);
    const known = this.sql('SELECT name, pk FROM pragma_table_info(?)').all(table) as {
      name: string;
      pk: number;
    }[];
    const column = (name: string) => {
      if (!known.some((k) => k.name === name)) throw new Error(`${table} has no column ${name}`);
      return name;
    };
    const where = Object.entries(query.where ?? {});
    const key = known.filter((k) => k.pk > 0).sort((a, b) => a.pk - b.pk);
    const text = [
      `SELECT ${query.columns ? query.columns.map(column).join(', ') : '*'} FROM ${table}`,
      where.length ? `WHERE ${where.map(([name]) => `${column(name)} IS ?`).join(' AND ')}` : '',
      `ORDER BY ${key.map((k) => k.name).join(', ')}`,
    ];
    return this.sql(text.join(' ')).all(...where.map(([, value]) => value)) as Row[];
  }
}
