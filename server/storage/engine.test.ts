/*
 * Checks what a transaction promises when other writes arrive while it is open, against whichever
 * engine the test setup opens. Each test gets an engine with helpers that write and list outbox
 * subjects, and a gate holds one transaction open midway so that the others are issued during the
 * wait. The surviving subjects then show which writes were committed. The last group covers
 * `atOnce` and runs on SQLite alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Engine, Sql } from './sql';
import { openTestEngine, TEST_ENGINE } from '../testing';

let engine: Engine | undefined;
afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

async function outbox() {
  engine = await openTestEngine();
  const e = engine;
  const add = (sql: Sql, subject: string) =>
    sql.run("INSERT INTO outbox (to_address, subject, body, created_date) VALUES ('a@x.test', ?, '', 'd')", [
      subject,
    ]);
  const subjects = async () =>
    (await e.all<{ subject: string }>('SELECT subject FROM outbox ORDER BY id')).map((r) => r.subject);
  return { engine: e, add, subjects };
}

/** A promise and the function that settles it, to hold a transaction open between its statements. */
function gate() {
  // The Promise constructor calls its function immediately, so `open` is assigned before `gate`
  // returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('transactions while other requests write', () => {
  it('a failed transaction undoes its own writes only, however its work waited', async () => {
    const { engine, add, subjects } = await outbox();
    const held = gate();
    const failing = engine.transaction(async (tx) => {
      await add(tx, 'undone');
      await held.opened;
      await add(tx, 'undone too');
      throw new Error('refused');
    });
    // Issued while the failing one waits between its statements.
    const alone = add(engine, 'alone');
    // On SQLite this waits for the held transaction to end; on PostgreSQL it runs on a connection
    // of its own.
    const other = engine.transaction(async (tx) => {
      await add(tx, 'other');
    });
    // Opened before either outside write is awaited: on SQLite both wait for the held transaction,
    // so awaiting them first would hang.
    held.open();
    await expect(failing).rejects.toThrow('refused');
    await Promise.all([alone, other]);
    // Sorted because the two surviving writes may get their ids in either order.
    expect((await subjects()).sort()).toEqual(['alone', 'other']);
  });

  it('a transaction inside one joins it: all of both or none', async () => {
    const { engine, add, subjects } = await outbox();
    await expect(
      engine.transaction(async (tx) => {
        // The inner work succeeds, yet its row must go too, since only the outer transaction
        // commits or rolls back.
        await tx.transaction((inner) => add(inner, 'inner'));
        await add(tx, 'outer');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await subjects()).toEqual([]);
    await engine.transaction(async (tx) => {
      await tx.transaction((inner) => add(inner, 'inner'));
      await add(tx, 'outer');
    });
    expect(await subjects()).toEqual(['inner', 'outer']);
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('work that runs at once', () => {
  it('waits for an open transaction instead of entering it, and a failure undoes all of it', async () => {
    const { engine, add, subjects } = await outbox();
    // Optional on `Engine`, hence the assertion; SQLite's is an arrow function, so it works
    // detached from its object.
    const atOnce = engine.atOnce!;
    const write = (subject: string) =>
      "INSERT INTO outbox (to_address, subject, body, created_date) VALUES ('a@x.test', '" +
      subject +
      "', '', 'd')";
    const held = gate();
    const failing = engine.transaction(async (tx) => {
      await add(tx, 'undone');
      await held.opened;
      throw new Error('refused');
    });
    const quick = atOnce((sql) => sql.run(write('quick')));
    const broken = atOnce((sql) => {
      sql.run(write('broken'));
      throw new Error('also refused');
    });
    held.open();
    await expect(failing).rejects.toThrow('refused');
    await expect(broken).rejects.toThrow('also refused');
    expect(await quick).toBe(1);
    // Inside a transaction it is part of that one.
    await expect(
      engine.transaction(async (tx) => {
        // Called on `tx`, not on the engine: the engine's own `atOnce` would wait for this
        // transaction, which is itself waiting for the call.
        await tx.atOnce!((sql) => sql.run(write('joined')));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await subjects()).toEqual(['quick']);
  });
});
