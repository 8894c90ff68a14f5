// What only the PostgreSQL engine has: several engines (processes) on one database, its change feed,
// its schema steps and the image objects it keeps. Runs when DATABASE_URL names a database.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@velmora/protocol';
import type { Fields, Query } from '@velmora/protocol';
import type { ChangeEvent } from '../src/store/engine.ts';
import { LiveRegistry } from '../src/store/live.ts';
import { openPostgres } from '../src/store/postgres.ts';
import type { PostgresEngine } from '../src/store/postgres.ts';
import { PG_MIGRATIONS, appliedPgVersions } from '../src/store/postgres-migrations.ts';

const url = process.env.DATABASE_URL ?? '';

describe.skipIf(!url)('PostgreSQL engine', () => {
  let schema: string;
  let a: PostgresEngine;
  let b: PostgresEngine;
  // A plain connection beside the engines, used to inspect the database, to end sessions and to
  // drop the schema.
  let admin: pg.Client;
  // Change events in the order each engine's listener received them, started afresh for each test.
  let seenByA: ChangeEvent[];
  let seenByB: ChangeEvent[];

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(() => admin.end());

  // Two engines on one schema stand for two service processes.
  beforeEach(async () => {
    // A random schema keeps each test apart from other runs on the same database. The name holds
    // only lower-case letters, digits and an underscore, so it can stand unquoted in the SQL
    // below.
    schema = `pgtest_${randomBytes(6).toString('hex')}`;
    // The short reconnect delay keeps the test of the lost change feed quick.
    a = await openPostgres(url, { schema, reconnectMs: 50 });
    b = await openPostgres(url, { schema, reconnectMs: 50 });
    seenByA = [];
    seenByB = [];
    a.onChange((e) => seenByA.push(e));
    b.onChange((e) => seenByB.push(e));
  });
  afterEach(async () => {
    // Both engines are closed before the schema goes, so that neither is still working on its
    // tables.
    await a.close();
    await b.close();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  });

  /** A marker written last: once both engines have been told of it, they have been told of every write before it. */
  async function caughtUp(): Promise<void> {
    const path = `markers/${randomBytes(6).toString('hex')}`;
    await a.set(path, { n: 1 });
    // Waits until the marker has reached both listeners, however long each feed takes within the
    // time limit of waitFor.
    await vi.waitFor(() => expect([seenByA, seenByB].every((seen) => seen.some((e) => e.path === path))).toBe(true));
    for (const seen of [seenByA, seenByB]) {
      const at = seen.findIndex((e) => e.path === path);
      // Takes the marker out again, so tests can compare the lists with exactly the events of
      // their own writes.
      seen.splice(at, 1);
    }
  }

  it('a write through one engine is told to the other once, and to its own listeners once, with its filterable fields', async () => {
    const long = 'x'.repeat(200);
    await a.set('reports/r1', { studentId: 'ann', followup: false, n: 3, at: Timestamp.fromMicros(1), text: long });
    await a.update('reports/r1', { followup: true });
    const id = await a.add('reportChats/c1/chats', { text: 'hi', list: ['ann'] });
    await a.delete('reports/r1');
    const r1 = { collection: 'reports', path: 'reports/r1', elided: ['text'] };
    // Events carry the numbers, booleans and short strings. The 200-character text is only named
    // in `elided`; the timestamp `at` and the array `list` are left out without being named. A
    // creation has `before` null, a deletion `after` null.
    const told = [
      { ...r1, before: null, after: { studentId: 'ann', followup: false, n: 3 } },
      { ...r1, before: { studentId: 'ann', followup: false, n: 3 }, after: { studentId: 'ann', followup: true, n: 3 } },
      { collection: 'reportChats/c1/chats', path: `reportChats/c1/chats/${id}`, before: null, after: { text: 'hi' } },
      { ...r1, before: { studentId: 'ann', followup: true, n: 3 }, after: null },
    ];
    await vi.waitFor(() => expect(seenByB).toEqual(told));
    // The lists already match, but a duplicate could still be on its way. Once the marker has
    // arrived, everything written before it has too, so the comparisons below also rule out a
    // second telling.
    await caughtUp();
    expect(seenByA).toEqual(told);
    expect(seenByB).toEqual(told);
  });

  it('a notice too long for the change feed names the document alone', async () => {
    // 120 fields of 100 characters make about 12,000 characters of values.
    const wide: Fields = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`f${i}`, 'v'.repeat(100)]));
    await a.set('reports/wide', { studentId: 'ann', ...wide });
    // The event has no `before`, `after` or `elided`, so a listener learns that this document
    // changed but not how.
    await vi.waitFor(() => expect(seenByB).toEqual([{ collection: 'reports', path: 'reports/wide' }]));
  });

  it('a no-op update writes no row version, waits for no lock and wakes nobody', async () => {
    await a.set('Schools_/S', { isActive: true, contracts: [{ endDate: Timestamp.fromMicros(9) }] });
    // xmin is the id of the transaction that wrote the current row version, so a different value
    // later proves that a new version was written.
    const version = async () =>
      (await admin.query(`SELECT xmin::text AS x FROM ${schema}.docs WHERE path = 'Schools_/S'`)).rows[0].x as string;
    const before = await version();
    // Lets the event of the first set arrive before the lists are emptied; coming later, it would
    // be counted with the events of this test.
    await caughtUp();
    seenByA.length = 0;
    seenByB.length = 0;
    // Another transaction holds the row: a real write would wait for it, a no-op must not.
    const holder = new pg.Client({ connectionString: url });
    // The lock needs a session of its own, whose process id is then used to find who waits for it.
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query(`SELECT 1 FROM ${schema}.docs WHERE path = 'Schools_/S' FOR UPDATE`);
      const holderPid = (await holder.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number;
      // The holder keeps the row until the end: finishing at all shows the no-ops did not wait for it.
      expect(await b.update('Schools_/S', { isActive: true })).toBe(false);
      // The same content with its keys in another order: the comparison that detects a no-op must
      // not depend on key order.
      await b.set('Schools_/S', { contracts: [{ endDate: Timestamp.fromMicros(9) }], isActive: true });
      // Not awaited here, because the lock is released only by the COMMIT further down and waiting
      // now would never end.
      const write = b.update('Schools_/S', { isActive: false });
      let done = false;
      void write.then(() => (done = true));
      // The real write does wait: a session is seen blocked by the holder, and the write is unfinished.
      await vi.waitFor(async () => {
        // Asks the server itself which sessions are blocked by the holder, which proves the wait
        // without relying on a fixed delay.
        const waiting = await admin.query(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))',
          [holderPid],
        );
        expect(waiting.rows[0].n).toBeGreaterThan(0);
      });
      expect(done).toBe(false);
      await holder.query('COMMIT');
      expect(await write).toBe(true);
    } finally {
      // Ending the session also drops its lock if an expectation failed before the COMMIT;
      // otherwise the DROP SCHEMA in afterEach would wait for it.
      await holder.end();
    }
    expect(await version()).not.toBe(before);
    // One event for three calls: the two no-ops told nobody.
    await vi.waitFor(() => expect(seenByA).toHaveLength(1));
    expect(seenByB).toHaveLength(1);
  });

  it('transact stays atomic across engines', async () => {
    const bump = (e: PostgresEngine) =>
      e.transact('_rate/k', (cur) => ({ n: ((cur?.n as number | undefined) ?? 0) + 1 }));
    // Twenty increments run through each engine at the same time. If two of them read the same
    // value, one increment would be lost and the sum would stay below 40.
    await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? a : b)));
    expect((await a.get('_rate/k'))?.fields).toEqual({ n: 40 });
  });

  it.each([
    ['a NUL character', 'before\u0000after'],
    ['an unpaired surrogate', 'half \ud83d of a pair'],
    ['text that looks escaped', 'C:\\0000 \\u0000'],
  ])('keeps text with %s, which PostgreSQL text cannot hold, and finds it by equality', async (_what, text) => {
    // The text stands as a value, inside an array, as a nested value and as a key, since each of
    // these has to survive storage.
    const fields: Fields = { name: text, list: [text, { [text]: text }], plain: 'x' };
    await a.set('Students/odd', fields);
    expect((await b.get('Students/odd'))?.fields).toEqual(fields);
    expect(await b.count({ collection: 'Students', where: [{ field: 'name', op: '==', value: text }] })).toBe(1);
    // Guards the first row: text with a NUL must not be cut off there and stored as 'before'.
    expect(await b.count({ collection: 'Students', where: [{ field: 'name', op: '==', value: 'before' }] })).toBe(0);
    // Writing the same text again must be recognised as a no-op even though the text needs special
    // handling in storage.
    expect(await a.update('Students/odd', { name: text })).toBe(false);
  });

  it('concurrent writers on two engines: every engine hears every write, each document in the order of its commits', async () => {
    const docs = ['reports/o1', 'reports/o2', 'reports/o3'];
    const rounds = 15;
    // Each engine bumps every document at once, so the commits of both interleave and contend for the rows.
    await Promise.all(
      [a, b].flatMap((e) =>
        docs.map(async (path) => {
          // Each loop awaits its own increments, so contention comes from the other engine's loop
          // on the same document.
          for (let i = 0; i < rounds; i++) await e.transact(path, (f) => ({ n: ((f?.n as number) ?? 0) + 1 }));
        }),
      ),
    );
    const counts = (seen: ChangeEvent[], path: string) =>
      seen.filter((e) => e.path === path).map((e) => (e.after as Fields).n);
    // Two engines with 15 rounds each take every document from 1 to 30. Comparing the full
    // sequence catches a missing, a repeated and a swapped event alike.
    const inOrder = Array.from({ length: 2 * rounds }, (_, i) => i + 1);
    await vi.waitFor(() => {
      for (const path of docs) {
        expect(counts(seenByA, path)).toEqual(inOrder);
        expect(counts(seenByB, path)).toEqual(inOrder);
      }
    });
  });

  it('a row committed after a later one is still told, in order; one rolled back leaves a gap that holds nobody up', async () => {
    const [first, slow, undone] = [0, 1, 2].map(() => new pg.Client({ connectionString: url }));
    await Promise.all([first, slow, undone].map((c) => c!.connect()));
    try {
      // Inserts the row with plain SQL, past the engines, so that each transaction can be held
      // open and ended at a chosen moment.
      const insert = (c: pg.Client, id: string) =>
        c.query(`INSERT INTO ${schema}.docs (path, parent, id, fields) VALUES ($1, 'reports', $2, '{}')`, [
          `reports/${id}`,
          id,
        ]);
      // The first takes its transaction id before the slow one, but its change id after: it commits while
      // the slow one's id (below its own) is still pending, and nobody wakes the engines, so they read it on
      // their own while the slow one may be past their snapshot's running list.
      await first!.query('BEGIN');
      // BEGIN alone assigns no transaction id; this call does, which gives `first` a lower one
      // than the two that insert before it.
      await first!.query('SELECT pg_current_xact_id()');
      await slow!.query('BEGIN');
      await insert(slow!, 'late');
      await undone!.query('BEGIN');
      await insert(undone!, 'gone');
      await insert(first!, 'early');
      await first!.query('COMMIT');
      // Only the committed row may be told while the other two are pending. The limit is raised
      // because no wake-up is sent and the engines have to come round to reading by themselves.
      await vi.waitFor(
        () => {
          expect(seenByA.map((e) => e.path)).toEqual(['reports/early']);
          expect(seenByB.map((e) => e.path)).toEqual(['reports/early']);
        },
        { timeout: 5000 },
      );
      // The rolled-back insert never becomes a change, and the engines must not wait for it before
      // telling the rows after it.
      await undone!.query('ROLLBACK');
      await slow!.query('COMMIT');
      await b.set('reports/after', { n: 2 });
      // 'late' comes after 'early' although its change id is lower: it has to be told when it
      // commits, not skipped because reading had already gone past it.
      const told = ['reports/early', 'reports/late', 'reports/after'];
      await vi.waitFor(() => {
        expect(seenByA.map((e) => e.path)).toEqual(told);
        expect(seenByB.map((e) => e.path)).toEqual(told);
      });
    } finally {
      await Promise.all([first, slow, undone].map((c) => c!.end()));
    }
  });

  it('a lost change feed reconnects and its live queries get the current result again', async () => {
    // The live queries hang on b, while the writes below go through a, so each result reaches them
    // over the change feed.
    const live = new LiveRegistry(b);
    const q: Query = { collection: 'reportChats/c1/chats', orderBy: { field: 'timestamp', direction: 'asc' } };
    const got: number[] = [];
    // Each delivery brings the whole result, so `got` records its size each time: 0, then 1, then
    // 2.
    const stop = live.subscribe(q, {
      deliver: (r) => got.push(r.docs.length),
      fail: (e) => {
        throw e;
      },
    });
    try {
      await vi.waitFor(() => expect(got).toEqual([0]));
      // The session is found by its application name, which contains b's origin; the count of 1
      // shows that just b's feed was cut.
      const killed = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [`velmora changes ${b.origin}`],
      );
      expect(killed.rowCount).toBe(1);
      // The write below must fall into the gap, so the test first waits until b knows that its
      // feed is gone.
      await vi.waitFor(() => expect(b.listening).toBe(false));
      // Written while b hears nothing.
      await a.add(q.collection, { timestamp: Timestamp.now(), text: 'while you were away' });
      await vi.waitFor(() => expect(got).toEqual([0, 1]), { timeout: 5000 });
      expect(b.listening).toBe(true);
      // After reconnecting, b cannot tell what it missed, so it announces a change to everything,
      // and that makes the live queries run again.
      expect(seenByB.some((e) => e.collection === '*')).toBe(true);
      // And hears again afterwards.
      await a.add(q.collection, { timestamp: Timestamp.now(), text: 'back' });
      await vi.waitFor(() => expect(got).toEqual([0, 1, 2]));
    } finally {
      // Ends the subscription and the registry before afterEach closes the engine they use.
      stop();
      live.close();
    }
  });

  it('image objects: one per name, never replaced, even by the database’s own users', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(await a.putObject('2021-03-04T15:06:07.123456', 'image/png', png)).toBe(true);
    // A name already taken is answered with false, not an error, even from the other engine; the
    // read below shows that the first content stayed.
    expect(await b.putObject('2021-03-04T15:06:07.123456', 'image/png', Buffer.from('other'))).toBe(false);
    expect(await b.getObject('2021-03-04T15:06:07.123456')).toEqual({ contentType: 'image/png', data: png });
    expect(await b.getObject('2021-03-04T15:06:07.000000')).toBeNull();
    // The update comes over a plain connection, so the refusal is the database's own and does not
    // depend on the engine's code.
    await expect(admin.query(`UPDATE ${schema}.file_objects SET data = 'x'`)).rejects.toThrow(/never replaced/);
    const racers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).putObject('2022-01-01T00:00:00.000001', 'image/png', png)),
    );
    // Six puts of the same name race, three through each engine, and exactly one may report that
    // it stored the object.
    expect(racers.filter(Boolean)).toHaveLength(1);
  });

  it('bulk loads tell every engine to re-run everything, once', async () => {
    await a.setMany(
      Array.from({ length: 300 }, (_, i) => ({ path: `Students/s${i}`, fields: { name: `s${i}`, schoolId: 'S' } })),
    );
    expect(await b.count({ collection: 'Students', where: [{ field: 'schoolId', op: '==', value: 'S' }] })).toBe(300);
    // 300 documents give a single event with '*' for collection and path, in place of one event
    // for each.
    await vi.waitFor(() => expect(seenByB).toEqual([{ collection: '*', path: '*' }]));
    await vi.waitFor(() => expect(seenByA).toEqual([{ collection: '*', path: '*' }]));
  });
});

describe.skipIf(!url)('PostgreSQL schema steps', () => {
  it('carries an existing database forward, each step applied once; an older service refuses a newer one', async () => {
    const schema = `pgsteps_${randomBytes(6).toString('hex')}`;
    // Creates a database at the current steps with a document in it, so that the later step has
    // something to carry forward.
    const first = await openPostgres(url, { schema });
    await first.set('reports/r1', { studentId: 'ann', followup: false });
    await first.close();
    const next = [...PG_MIGRATIONS, { version: 1000, name: 'a later step', up: 'CREATE TABLE later_step (x integer)' }];
    // Two processes starting together: neither runs the step twice (CREATE TABLE would fail).
    const both = await Promise.all([
      openPostgres(url, { schema, migrations: next }),
      openPostgres(url, { schema, migrations: next }),
    ]);
    // Both engines must have opened, and the document from before the step must still read the
    // same.
    for (const e of both) {
      expect((await e.get('reports/r1'))?.fields).toEqual({ studentId: 'ann', followup: false });
      await e.close();
    }
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const client = await pool.connect();
    try {
      // Each version is listed once and in order, although two processes applied the steps at the
      // same time.
      expect(await appliedPgVersions(client, schema)).toEqual([...PG_MIGRATIONS.map((m) => m.version), 1000]);
      // Opened without `migrations`, the engine knows only PG_MIGRATIONS, finds version 1000
      // applied and must refuse to start.
      await expect(openPostgres(url, { schema })).rejects.toThrow(/newer than this service knows/);
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
    } finally {
      // The client goes back first, because ending the pool waits for clients still checked out.
      client.release();
      await pool.end();
    }
  });
});
