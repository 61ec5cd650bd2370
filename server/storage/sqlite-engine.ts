import type { Statement as SqliteStatement } from 'better-sqlite3';
import type { Db } from '../database';
import { MAX_CACHED_STATEMENTS, withSavepoint, type Engine, type Param, type Sql, type SyncSql } from './sql';

type Statement = SqliteStatement<unknown[]>;

/**
 * The embedded store: one better-sqlite3 connection, each statement prepared once. Its calls run
 * synchronously underneath; a transaction whose work awaits holds the connection, so statements from
 * other requests wait for it to end rather than run inside it.
 */
export class SqliteEngine implements Engine {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;
  /** Set while a transaction is open; resolves when it ends. */
  private open: Promise<void> | null = null;
  /** What runs inside the open transaction. */
  private readonly inside: Sql;
  /** The same, for work that does not await. */
  private readonly now: SyncSql;

  constructor(
    readonly db: Db,
    readonly name: string,
  ) {
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    const now: SyncSql = {
      all: <Row>(text: string, params: readonly Param[] = []) => this.sql(text).all(...params) as Row[],
      get: <Row>(text: string, params: readonly Param[] = []) =>
        this.sql(text).get(...params) as Row | undefined,
      run: (text, params = []) => this.sql(text).run(...params).changes,
    };
    this.now = now;
    const inside: Sql = {
      dialect: 'sqlite',
      all: async <Row>(text: string, params: readonly Param[] = []) => this.sql(text).all(...params) as Row[],
      get: async <Row>(text: string, params: readonly Param[] = []) =>
        this.sql(text).get(...params) as Row | undefined,
      run: async (text, params = []) => this.sql(text).run(...params).changes,
      transaction: (work) => work(inside),
      savepoint: (work) => withSavepoint(inside, work),
      // Joins the open transaction; the caller awaits it, as any statement inside.
      atOnce: async (work) => work(now),
    };
    this.inside = inside;
  }

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      if (this.statements.size < MAX_CACHED_STATEMENTS) this.statements.set(text, statement);
    }
    return statement;
  }

  async all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    // The wait and what follows it with no await between: nothing else can open one in that gap.
    while (this.open) await this.open;
    return this.sql(text).all(...params) as Row[];
  }

  async get<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    while (this.open) await this.open;
    return this.sql(text).get(...params) as Row | undefined;
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    while (this.open) await this.open;
    return this.sql(text).run(...params).changes;
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise<void>((resolve) => (end = resolve));
    try {
      this.begin.run();
      try {
        const result = await work(this.inside);
        this.commit.run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.rollback.run();
        throw error;
      }
    } finally {
      this.open = null;
      end();
    }
  }

  savepoint<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  /**
   * A transaction whose work never awaits: BEGIN, work and COMMIT in one turn of the event loop, so no
   * other request can run inside it and nothing need wait for it to end.
   */
  readonly atOnce = async <T>(work: (sql: SyncSql) => T): Promise<T> => {
    while (this.open) await this.open;
    this.begin.run();
    try {
      const result = work(this.now);
      this.commit.run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      throw error;
    }
  };

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
