/*
 * Runs AppDatabase on in-memory connections and checks what its callers rely on: atomic and nested
 * transactions, table-change notifications, parameter binding, and how statements behave before
 * opening, after a failed opening and after closing. The first suite gives each test a fresh
 * database with an added notes table. Notifications arrive on a microtask, so a test writes,
 * awaits settled() and only then compares the recorded batches. The lifecycle suite builds its
 * databases inside each test, since opening and closing are what it examines.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { AppDatabase } from './app-database.js';
import { openInMemoryConnection, type DatabaseConnection } from './connection.js';

async function openMemory(): Promise<AppDatabase> {
  const db = new AppDatabase(openInMemoryConnection());
  // Has to come before exec, since statements throw while the database is still opening. exec
  // marks no tables as touched, so creating notes queues no notification.
  await db.whenReady();
  db.exec('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
  return db;
}

/** Collects notifications; `settled()` lets queued deliveries run. */
function recorder(db: AppDatabase) {
  const batches: string[][] = [];
  const stop = db.onTableUpdates((tables) => batches.push([...tables].sort()));
  // setImmediate fires after the microtask queue has drained, so a delivery queued before this
  // call has run when the promise resolves.
  return { batches, stop, settled: () => new Promise<void>((resolve) => setImmediate(resolve)) };
}

describe('AppDatabase statements and transactions', () => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = await openMemory();
  });
  afterEach(() => db.close());

  it('commits a transaction and notifies its tables once, after the commit', async () => {
    const { batches, settled } = recorder(db);
    // Starts at -1 so that the later check for 0 also proves the work ran.
    let seenInside = -1;
    db.transaction(() => {
      db.run('INSERT INTO notes VALUES (?, ?)', ['a', 'one']);
      // SQLite counts a matched row as changed even when name is set to itself, which is enough to
      // mark roles as touched.
      db.run('UPDATE roles SET name = name WHERE id = ?', ['00000000-0000-4000-8000-000000000001']);
      seenInside = batches.length;
    });
    assert.equal(seenInside, 0);
    assert.equal(batches.length, 0, 'not delivered synchronously inside the writer');
    await settled();
    assert.deepEqual(batches, [['notes', 'roles']]);
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM notes')?.n, 1);
  });

  it('rolls back on a throw and sends nothing', async () => {
    const { batches, settled } = recorder(db);
    assert.throws(
      () =>
        db.transaction(() => {
          db.run('INSERT INTO notes VALUES (?, ?)', ['a', 'one']);
          throw new Error('boom');
        }),
      /boom/,
    );
    await settled();
    assert.deepEqual(batches, []);
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM notes')?.n, 0);
  });

  // The failing call runs under savepoint sp_1: its rows are rolled back and its own set of
  // touched tables, notes and roles, is discarded. The next call reuses the name sp_1, and its set
  // is merged into the outer one, so the commit sends a single batch holding just notes.
  it('joins nested transactions: an inner failure caught outside undoes only the inner part', async () => {
    const { batches, settled } = recorder(db);
    db.transaction(() => {
      db.run('INSERT INTO notes VALUES (?, ?)', ['outer', 'kept']);
      assert.throws(() =>
        db.transaction(() => {
          db.run('INSERT INTO notes VALUES (?, ?)', ['inner', 'undone']);
          db.run('UPDATE roles SET name = name');
          throw new Error('inner');
        }),
      );
      db.transaction(() => db.run('INSERT INTO notes VALUES (?, ?)', ['second', 'kept']));
    });
    await settled();
    const ids = db.all<{ id: string }>('SELECT id FROM notes ORDER BY id').map((r) => r.id);
    assert.deepEqual(ids, ['outer', 'second']);
    assert.deepEqual(batches, [['notes']], 'the undone inner write to roles is not announced');
  });

  // Releasing a savepoint commits nothing by itself: the inner row still belongs to the outer
  // transaction, whose ROLLBACK removes it.
  it('an outer failure undoes inner work that had succeeded', () => {
    assert.throws(() =>
      db.transaction(() => {
        db.transaction(() => db.run('INSERT INTO notes VALUES (?, ?)', ['inner', 'x']));
        throw new Error('outer');
      }),
    );
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM notes')?.n, 0);
  });

  it('refuses asynchronous work and rolls it back', () => {
    assert.throws(
      () =>
        db.transaction(() => {
          // The row is already inserted when the returned promise is noticed, so the refusal has
          // to take the same rollback path as a thrown error.
          db.run('INSERT INTO notes VALUES (?, ?)', ['a', 'one']);
          return Promise.resolve();
        }),
      /must be synchronous/,
    );
    assert.equal(db.get<{ n: number }>('SELECT count(*) AS n FROM notes')?.n, 0);
  });

  it('notifies a write outside a transaction only when it changed rows, or when told to', async () => {
    const { batches, settled } = recorder(db);
    db.run('UPDATE notes SET body = ? WHERE id = ?', ['x', 'missing']);
    await settled();
    assert.deepEqual(batches, []);
    // The declared list replaces the name inferred from the SQL, so notes is not announced.
    // Without the wait before notifyUpdates, both calls would be merged into one batch.
    db.run('INSERT INTO notes VALUES (?, ?)', ['a', 'one'], { updates: ['declared'] });
    await settled();
    db.notifyUpdates(['products']);
    await settled();
    assert.deepEqual(batches, [['declared'], ['products']]);
  });

  it('binds numbered parameters and keeps SQLite error messages unchanged', () => {
    db.run('INSERT INTO notes VALUES (?1, ?2)', { 1: 'n1', 2: 'body' });
    assert.equal(db.get<{ body: string }>('SELECT body FROM notes WHERE id = ?1', { 1: 'n1' })?.body, 'body');
    assert.throws(() => db.run('INSERT INTO notes VALUES (?, ?)', ['n1', 'again']), {
      message: 'UNIQUE constraint failed: notes.id',
    });
  });

  it('a listener that throws does not keep the others from hearing', async () => {
    const { batches, settled } = recorder(db);
    const stopBad = db.onTableUpdates(() => {
      throw new Error('listener fault');
    });
    const errors: string[] = [];
    const original = console.error;
    // Has to stay replaced until settled() resolves, because the listener throws during the later
    // delivery and not inside run.
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '));
    try {
      db.run('INSERT INTO notes VALUES (?, ?)', ['a', 'one']);
      await settled();
    } finally {
      console.error = original;
      stopBad();
    }
    assert.deepEqual(batches, [['notes']]);
    assert.ok(errors.some((e) => e.includes('listener fault')));
  });
});

describe('AppDatabase lifecycle', () => {
  it('keeps one descriptor and one data-access object per accessor, bound to itself', async () => {
    const db = await openMemory();
    try {
      // Strict equality compares objects by identity, so a getter that built a new object on each
      // read would fail here.
      assert.equal(db.productsDao, db.productsDao);
      assert.equal(db.products, db.products);
      assert.equal(db.products.attachedDatabase, db);
      assert.deepEqual(
        db.allTables.map((t) => t.actualTableName),
        ['roles', 'users', 'categories', 'products', 'sales', 'sale_items', 'expenses', 'stock_movements',
          'payment_records', 'business_settings', 'device_meta'],
      );
      assert.equal(db.businessSettingsDao.get().businessName, 'My Business');
    } finally {
      db.close();
    }
  });


  it('refuses statements before it is ready and after it is closed', async () => {
    const db = new AppDatabase(openInMemoryConnection());
    assert.throws(() => db.get('SELECT 1'), /still opening/);
    await db.whenReady();
    assert.equal(db.get<{ v: number }>('SELECT 1 AS v')?.v, 1);
    db.close();
    db.close();
    assert.throws(() => db.get('SELECT 1'), /closed/);
  });

  it('a preparation failure rejects whenReady and fails every statement with that same error', async () => {
    const failure = new Error('The secure store cannot be read.');
    const connection: DatabaseConnection = { ready: Promise.reject(failure) };
    const original = console.error;
    console.error = () => undefined;
    try {
      const db = new AppDatabase(connection);
      // Awaited first because the state turns to failed only once the rejection is processed;
      // until then statements throw the still-opening error. The checks compare identity, so a
      // wrapped copy of the error would not pass.
      await assert.rejects(db.whenReady(), (e) => e === failure);
      assert.throws(() => db.get('SELECT 1'), (e) => e === failure);
      assert.throws(() => db.transaction(() => 1), (e) => e === failure);
      db.close();
    } finally {
      console.error = original;
    }
  });
});
