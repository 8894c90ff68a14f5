// The documents kept between requests: each dropped as soon as the engine tells of its change, whoever wrote
// it, and nothing trusted when the engine may have missed a change or has not heard of it yet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentCache } from '../src/store/cache.ts';
import type { Engine } from '../src/store/engine.ts';
import { openPostgres } from '../src/store/postgres.ts';
import type { PostgresEngine } from '../src/store/postgres.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { openTestPostgres } from './engines.ts';

interface Pair {
  /** The engine of the service process the cache sits in. */
  mine: Engine;
  /** Another writer of the same store: a second connection to the SQLite file. */
  other: Engine;
  /** Resolves once `mine` may have heard of the other's write to `path`: its change feed, or SQLite's count. */
  heard(path: string): Promise<void>;
  close(): Promise<void>;
}

async function sqlitePair(): Promise<Pair> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-cache-'));
  const file = path.join(dir, 'velmora.sqlite');
  const mine = await openSqlite(file);
  const other = await openSqlite(file);
  return {
    mine,
    other,
    // Another connection's commit counts from the next turn of the event loop on.
    heard: () => new Promise((r) => setImmediate(r)),
    async close() {
      await other.close();
      await mine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('the document cache on SQLite', () => {
  const open = sqlitePair;
  let pair: Pair | undefined;
  let cache: DocumentCache | undefined;
  afterEach(async () => {
    cache?.close();
    await pair?.close();
    pair = cache = undefined;
  });

  async function start() {
    pair = await open();
    cache = new DocumentCache(pair.mine, { collections: ['Students', '_sessions'], maxEntries: 100 });
    const mine = pair.mine;
    // For a moment after each commit the engine cannot tell whose it was, and nothing kept is used: wait for it.
    const told = async () => {
      while (Number.isNaN(mine.changeMark())) await new Promise((r) => setImmediate(r));
    };
    return { ...pair, cache, told, reads: vi.spyOn(pair.mine, 'get') };
  }

  it('reads a kept document once, and again after each change, made here or by another writer', async () => {
    const { mine, other, heard, cache, told, reads } = await start();
    await mine.set('Students/A', { schoolId: 'S1' });
    await mine.set('reports/R1', { schoolId: 'S1' });
    await told();
    for (let i = 0; i < 3; i++) {
      expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: 'S1' });
      await cache.get('reports/R1'); // not a kept collection: read every time
    }
    expect(reads.mock.calls.map(([p]) => p)).toEqual(['Students/A', 'reports/R1', 'reports/R1', 'reports/R1']);

    await mine.update('Students/A', { schoolId: 'S2' });
    expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: 'S2' });

    const heardA = heard('Students/A');
    await other.update('Students/A', { schoolId: 'S3' });
    await heardA;
    expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: 'S3' });

    const gone = heard('_sessions/s1');
    await other.set('_sessions/s1', { seenMs: 1 });
    await gone;
    expect(await cache.get('_sessions/s1')).not.toBeNull();
    const ended = heard('_sessions/s1');
    await other.delete('_sessions/s1');
    await ended;
    expect(await cache.get('_sessions/s1')).toBeNull();
    expect(await cache.get('Students/A')).toMatchObject({ fields: { schoolId: 'S3' } });
  });

  it("keeps its documents through this process's own writes, and drops them for another connection's", async () => {
    const { mine, other, cache, told, reads } = await start();
    const readsOfA = () => reads.mock.calls.filter(([p]) => p === 'Students/A').length;
    await mine.set('Students/A', { schoolId: 'S1' });
    await told();
    await cache.get('Students/A');
    for (let i = 0; i < 3; i++) {
      await mine.set(`reports/R${i}`, { schoolId: 'S1' });
      await told();
      expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: 'S1' });
    }
    expect(readsOfA()).toBe(1);

    // The other connection writes a document nobody keeps: this engine cannot know which, so all go.
    await other.set('reports/R9', { schoolId: 'S1' });
    await told();
    expect(cache.size).toBe(1);
    await cache.get('Students/A');
    expect(readsOfA()).toBe(2);
  });

  it('does not keep an answer that a change overtook, and hands out documents nobody can change', async () => {
    const { mine, cache, told } = await start();
    await mine.set('Students/A', { schoolId: 'S1', tags: ['x'] });
    await told();
    // A read under way while the change is made: its answer is the one from before the change.
    const [before] = await Promise.all([cache.get('Students/A'), mine.update('Students/A', { schoolId: 'S2' })]);
    expect(before?.fields.schoolId).toBe('S1');
    await told();
    const now = await cache.get('Students/A');
    expect(now?.fields.schoolId).toBe('S2');
    expect(() => ((now!.fields.tags as string[])[0] = 'y')).toThrow(TypeError);
  });
});

// Another process's write reaches this one's change feed only after it is committed and read, while a client
// may already be asking this process: each read waits for the feed to read past every write committed before it.
describe.skipIf(!process.env.DATABASE_URL)('the document cache on PostgreSQL', () => {
  async function start() {
    const mine = (await openTestPostgres()) as PostgresEngine;
    const other = await openPostgres(process.env.DATABASE_URL as string, { schema: mine.schema, poolSize: 2 });
    const sql = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await sql.connect();
    const cache = new DocumentCache(mine, { collections: ['Students', '_sessions'], maxEntries: 100 });
    const reads = vi.spyOn(mine, 'get');
    const close = async () => {
      cache.close();
      await sql.end();
      await other.close();
      await mine.close();
    };
    return { mine, other, sql, cache, reads, close };
  }

  it('serves repeated reads from what it keeps, and sees a write of another process or of psql at once', async () => {
    const { mine, other, sql, cache, reads, close } = await start();
    try {
      await mine.set('Students/A', { schoolId: 'S0' });
      await other.set('_sessions/s1', { uid: 'A' });
      for (let i = 0; i < 3; i++) expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: 'S0' });
      expect(reads).toHaveBeenCalledTimes(1);

      // Each answer comes right after the other's commit, with no wait for the feed in between.
      for (let i = 1; i <= 20; i++) {
        await other.update('Students/A', { schoolId: `S${i}` });
        expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: `S${i}` });
      }
      await sql.query(`UPDATE ${mine.schema}.docs SET fields = fields || '{"schoolId": "psql"}' WHERE path = $1`, [
        'Students/A',
      ]);
      expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: 'psql' });

      expect(await cache.get('_sessions/s1')).not.toBeNull();
      await other.delete('_sessions/s1');
      expect(await cache.get('_sessions/s1')).toBeNull();
      const before = reads.mock.calls.length;
      await cache.get('Students/A');
      expect(reads.mock.calls.length).toBe(before); // kept again after the last change

      // One piece of work waits for the feed once, at its first read, and sees what was committed before it.
      await other.update('Students/A', { schoolId: 'scoped' });
      const catchUps = vi.spyOn(mine, 'caughtUp');
      const work = cache.scoped();
      expect((await work.get('Students/A'))?.fields).toEqual({ schoolId: 'scoped' });
      expect(await work.get('_sessions/s1')).toBeNull();
      expect(catchUps).toHaveBeenCalledTimes(1);
    } finally {
      await close();
    }
  });

  it('keeps nothing trusted while its change feed is down, and drops everything once it is back', async () => {
    const { mine, other, sql, cache, reads, close } = await start();
    try {
      await mine.set('Students/A', { schoolId: 'S1' });
      await cache.get('Students/A');
      await sql.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
        `velmora changes ${mine.origin}`,
      ]);
      await vi.waitFor(() => expect(mine.listening).toBe(false));
      await other.update('Students/A', { schoolId: 'S2' });
      expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: 'S2' });
      expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: 'S2' });
      const whileDown = reads.mock.calls.length;
      expect(whileDown).toBe(3); // every read went to the database
      await vi.waitFor(() => expect(mine.listening).toBe(true), { timeout: 5000 });
      await other.update('Students/A', { schoolId: 'S3' });
      expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: 'S3' });
      expect((await cache.get('Students/A'))?.fields).toEqual({ schoolId: 'S3' });
      expect(reads.mock.calls.length).toBe(whileDown + 1);
    } finally {
      await close();
    }
  });
});
