/** A value a statement is given. */
export type Param = string | number | bigint | boolean | null | Buffer;

export type Dialect = 'sqlite' | 'postgres';

/**
 * Statements on one store, in the SQL both engines speak, with `?` for each param. Outside a transaction
 * each statement commits by itself.
 */
export interface Sql {
  readonly dialect: Dialect;
  all<Row>(text: string, params?: readonly Param[]): Promise<Row[]>;
  get<Row>(text: string, params?: readonly Param[]): Promise<Row | undefined>;
  /** Gives the number of rows written. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs work in one transaction: all of it or none. Inside a transaction, work joins it: there are no
   * nested transactions, so the caller that opened it decides.
   */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** As transaction; inside one, a failure of work undoes work's writes alone (a savepoint). */
  savepoint<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Where statements run at once (an embedded store): runs work, which does not await, in one
   * transaction, or as part of the open one inside a transaction. Absent where each statement is a
   * round trip.
   */
  readonly atOnce?: <T>(work: (sql: SyncSql) => T) => Promise<T>;
}

/** Statements that give their result at once, inside the transaction `Sql.atOnce` opened. */
export interface SyncSql {
  all<Row>(text: string, params?: readonly Param[]): Row[];
  get<Row>(text: string, params?: readonly Param[]): Row | undefined;
  /** Gives the number of rows written. */
  run(text: string, params?: readonly Param[]): number;
}

/** A savepoint inside the open transaction that `sql` runs in. */
export async function withSavepoint<T>(sql: Sql, work: (sql: Sql) => Promise<T>): Promise<T> {
  await sql.run('SAVEPOINT part');
  try {
    const result = await work(sql);
    await sql.run('RELEASE part');
    return result;
  } catch (error) {
    await sql.run('ROLLBACK TO part');
    await sql.run('RELEASE part');
    throw error;
  }
}

/** The connection to a store, with its name for the operator. */
export interface Engine extends Sql {
  /** The file, or the server and database (no password), the store lives in. */
  readonly name: string;
  /** Closes the connection; again is a no-op. */
  close(): Promise<void>;
}

/** Past this many texts (those built for id lists vary with the list's length), statements are not kept. */
export const MAX_CACHED_STATEMENTS = 1000;

export const placeholders = (n: number) => new Array(n).fill('?').join(',');
