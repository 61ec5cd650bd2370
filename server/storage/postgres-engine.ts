import pg from 'pg';
import { MAX_CACHED_STATEMENTS, withSavepoint, type Engine, type Param, type Sql } from './sql';

/** bigint columns (times in ms, counts) as numbers: they stay far below 2^53. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The URL without its password, to name the store to the operator. */
export function publicName(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL URL given';
  }
}

interface Query {
  name?: string;
  text: string;
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

/** A PostgreSQL database through a pool of connections; a transaction keeps one of them. */
export class PostgresEngine implements Engine {
  readonly dialect = 'postgres' as const;
  readonly name: string;
  private readonly pool: pg.Pool;
  private readonly queries = new Map<string, Query>();
  private closed = false;
  private readonly direct: Sql;

  constructor(url: string, options: { max?: number } = {}) {
    this.name = publicName(url);
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // An idle connection the server ends (a restart) is replaced on the next query, not a crash.
    this.pool.on('error', () => {});
    this.direct = this.on(this.pool);
  }

  /** `?` becomes `$1`, `$2`, …; each text becomes a statement prepared once on each connection. */
  private query(text: string): Query {
    let query = this.queries.get(text);
    if (!query) {
      let n = 0;
      const converted = text.replace(/\?/g, () => `$${++n}`);
      query =
        this.queries.size < MAX_CACHED_STATEMENTS
          ? { name: `q${this.queries.size}`, text: converted }
          : { text: converted };
      if (query.name) this.queries.set(text, query);
    }
    return query;
  }

  private async rows<Row>(runner: Runner, text: string, params: readonly Param[]) {
    const result: pg.QueryResult = await runner.query({ ...this.query(text), values: [...params] });
    return { rows: result.rows as Row[], rowCount: result.rowCount };
  }

  private on(runner: Runner): Sql {
    const sql: Sql = {
      dialect: 'postgres',
      all: async <Row>(text: string, params: readonly Param[] = []) =>
        (await this.rows<Row>(runner, text, params)).rows,
      get: async <Row>(text: string, params: readonly Param[] = []) =>
        (await this.rows<Row>(runner, text, params)).rows[0],
      run: async (text, params = []) => (await this.rows(runner, text, params)).rowCount ?? 0,
      transaction: (work) => (runner === this.pool ? this.transaction(work) : work(sql)),
      savepoint: (work) => (runner === this.pool ? this.transaction(work) : withSavepoint(sql, work)),
    };
    return sql;
  }

  all<Row>(text: string, params: readonly Param[] = []): Promise<Row[]> {
    return this.direct.all<Row>(text, params);
  }

  get<Row>(text: string, params: readonly Param[] = []): Promise<Row | undefined> {
    return this.direct.get<Row>(text, params);
  }

  run(text: string, params: readonly Param[] = []): Promise<number> {
    return this.direct.run(text, params);
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(this.on(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      // A connection that could not roll back is not given to the next caller.
      client.release(broken);
    }
  }

  savepoint<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
