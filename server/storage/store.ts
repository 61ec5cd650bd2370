import type { Statement as SqliteStatement } from 'better-sqlite3';
import type { Db } from '../database';

type Statement = SqliteStatement<unknown[]>;

const MAX_CACHED_STATEMENTS = 1000;

export const placeholders = (n: number) => new Array(n).fill('?').join(',');

/** Runs work in one transaction of the connection; inside another one it becomes a savepoint. */
export type Transaction = <T>(work: () => T) => T;

export function transactionOf(db: Db): Transaction {
  const run = db.transaction((work: () => unknown) => work());
  return <T>(work: () => T) => run(work) as T;
}

/** One aggregate's storage: its own prepared statements on the platform's one connection. */
export abstract class Store {
  private readonly statements = new Map<string, Statement>();
  protected readonly transaction: Transaction;

  constructor(private readonly db: Db) {
    this.transaction = transactionOf(db);
  }

  /**
   * A prepared statement per SQL text, compiled once. Texts built for id lists vary with the list's
   * length; past the cap they are compiled per call rather than kept.
   */
  protected sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.statements.size < MAX_CACHED_STATEMENTS) this.statements.set(text, statement);
    }
    return statement;
  }

  /** Empties the tables, in this order, and restarts their AUTOINCREMENT counters. */
  protected clear(tables: readonly string[]): void {
    for (const table of tables) {
      this.sql(`DELETE FROM ${table}`).run();
      this.sql('DELETE FROM sqlite_sequence WHERE name = ?').run(table);
    }
  }
}
