import type { Param, Sql } from './sql';

export { placeholders } from './sql';

/** Tables whose id the store gives: a wipe starts them from 1 again. */
const NUMBERED = new Set(['pages', 'users', 'conversations', 'messages', 'pushes', 'outbox']);

/** One aggregate's storage, on the platform's store or inside one of its transactions. */
export abstract class Store {
  constructor(protected readonly sql: Sql) {}

  protected get postgres(): boolean {
    return this.sql.dialect === 'postgres';
  }

  /** The LIMIT that sets none: SQLite takes a negative one, PostgreSQL NULL. */
  protected get noLimit(): Param {
    return this.postgres ? null : -1;
  }

  /** The order rows were added in (SQLite's rowid; a column of its own on PostgreSQL). */
  protected get added(): string {
    return this.postgres ? 'seq' : 'rowid';
  }

  /**
   * After rows inserted with ids of their own, PostgreSQL's next id must come after them (SQLite's
   * does by itself).
   */
  protected async idsTaken(table: string): Promise<void> {
    if (this.postgres)
      await this.sql.get(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
  }

  /** Empties the tables, in this order, and starts their ids from 1 again. */
  protected async clear(tables: readonly string[]): Promise<void> {
    for (const table of tables) {
      await this.sql.run(`DELETE FROM ${table}`);
      if (!NUMBERED.has(table)) continue;
      if (this.postgres)
        await this.sql.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), 1, false)`);
      else await this.sql.run('DELETE FROM sqlite_sequence WHERE name = ?', [table]);
    }
  }
}
