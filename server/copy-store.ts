// Moves a platform's data from its SQLite file into an empty PostgreSQL database, for a deployment on
// several nodes. The nodes must be stopped while it runs.
import { StoreError } from './database';
import { Repository } from './repository';
import { placeholders, type Engine, type Param } from './storage/sql';
import { TABLES, type Table } from './storage/tables';

/** The tables whose ids the store gives: PostgreSQL's next id must come after the copied ones. */
const NUMBERED = ['pages', 'users', 'conversations', 'messages', 'pushes', 'outbox'];

/** Rows per INSERT: well under PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 200;

const asParam = (value: unknown): Param => {
  if (value === null || value === undefined) return null;
  if (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'boolean' ||
    Buffer.isBuffer(value)
  )
    return value;
  throw new StoreError(`a stored value of type ${typeof value} cannot be copied`);
};

/** In the order they were added; a table without rowids in the order of its key. */
async function rowsOf(from: Engine, table: Table): Promise<Record<string, unknown>[]> {
  const [{ wr }] = await from.all<{ wr: number }>('SELECT wr FROM pragma_table_list WHERE name = ?', [table]);
  if (!wr) return from.all(`SELECT * FROM ${table} ORDER BY rowid`);
  return new Repository(from).tables.rows(table);
}

/**
 * Copies every table, in the order the rows were added (so that "oldest first" stays true), in one
 * transaction of the target: a failure leaves it empty. Gives the number of rows copied per table.
 */
export async function copyStore(from: Engine, to: Engine): Promise<Record<string, number>> {
  if (from.dialect !== 'sqlite' || to.dialect !== 'postgres')
    throw new StoreError('the copy goes from an SQLite store to a PostgreSQL one');
  if (!(await new Repository(to).members.isEmpty()))
    throw new StoreError(`${to.name} holds data already: copy only into an empty database`);
  const counts: Record<string, number> = {};
  await to.transaction(async (tx) => {
    for (const table of TABLES) {
      const rows = await rowsOf(from, table);
      counts[table] = rows.length;
      if (!rows.length) continue;
      const columns = Object.keys(rows[0]);
      for (let i = 0; i < rows.length; i += BATCH) {
        const part = rows.slice(i, i + BATCH);
        const values = part.map(() => `(${placeholders(columns.length)})`).join(', ');
        await tx.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`,
          part.flatMap((row) => columns.map((c) => asParam(row[c]))),
        );
      }
    }
    // The messages' triggers counted them into their conversations again: the counts as they were.
    for (const row of await rowsOf(from, 'conversations')) {
      const columns = Object.keys(row).filter((c) => c !== 'id');
      await tx.run(`UPDATE conversations SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
        ...columns.map((c) => asParam(row[c])),
        asParam(row['id']),
      ]);
    }
    for (const table of NUMBERED)
      await tx.get(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 1), (SELECT count(*) > 0 FROM ${table}))`,
      );
  });
  return counts;
}
