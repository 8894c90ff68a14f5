// Stores made by earlier versions start on this one, and a shipped schema step stays as it shipped.
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fields } from '@velmora/protocol';
import type { Engine } from '../src/store/engine.ts';
import { SQLITE_FILE, openEngine } from '../src/store/open.ts';
import { PG_MIGRATIONS, appliedPgVersions } from '../src/store/postgres-migrations.ts';
import { MIGRATIONS, appliedVersions } from '../src/store/sqlite-migrations.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { PREVIOUS_DOCS } from './fixtures/write-previous-store.ts';

// Made by fixtures/make-previous-stores.sh, which says how.
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const eq = (field: string, value: string | boolean) => ({ field, op: '==' as const, value });

/** Every document of the fixture reads back, the indexes answer, and writes of every kind go through. */
async function expectUpgraded(engine: Engine): Promise<void> {
  for (const d of PREVIOUS_DOCS) expect((await engine.get(d.path))?.fields, d.path).toEqual(d.fields);
  // The overview's kept figures were made from the reports already there, and follow the writes after.
  const figures = () => engine.reportFigures({ schoolId: 'S1', monthStarts: [...Array(13).keys()] });
  // Reports from before statuses count by their flag, and are not rewritten.
  expect(await figures()).toMatchObject({ open: 1, resolved: 1, byStatus: { new: 1, resolved: 1 } });
  expect(await engine.count({ collection: 'reports', where: [eq('studentId', 'A'), eq('followup', false)] })).toBe(1);
  expect((await engine.query({ collection: 'Students', where: [eq('isActive', true)] })).map((d) => d.id)).toEqual([
    'A',
  ]);
  expect(await engine.create('Students/C', { name: 'carol', isActive: true } as Fields)).toBe(true);
  expect(await engine.create('Students/C', { name: 'carol' } as Fields)).toBe(false);
  await engine.update('reports/R1', { followup: true });
  expect(await engine.count({ collection: 'reports', where: [eq('followup', true)] })).toBe(2);
  expect(await engine.delete('reports/R2')).toBe(true);
  expect(await figures()).toMatchObject({ open: 0, resolved: 1, byStatus: { new: 0, resolved: 1 } });
}

describe('a SQLite store made by an earlier version', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-upgrade-'));
    copyFileSync(fixture('previous-c0edcce.sqlite'), path.join(dir, SQLITE_FILE));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is carried forward and works', async () => {
    for (let i = 0; i < 2; i++) {
      const engine = await openEngine({ dataDir: dir, databaseUrl: '' });
      try {
        if (i === 0) await expectUpgraded(engine);
        else expect((await engine.get('Students/C'))?.fields).toEqual({ name: 'carol', isActive: true });
      } finally {
        await engine.close();
      }
    }
    const db = new Database(path.join(dir, SQLITE_FILE), { readonly: true });
    expect(appliedVersions(db)).toEqual(MIGRATIONS.map((m) => m.version));
    db.close();
  });

  it.each([
    ['a table', 'DROP TABLE field_index', /lacks table field_index/],
    ['the unique key of documents', 'DROP INDEX sqlite_autoindex_docs_rebuilt_1', /unique index of docs/],
  ])('is refused at start-up when %s was removed by hand', async (_what, sql, message) => {
    (await openEngine({ dataDir: dir, databaseUrl: '' })).close();
    const db = new Database(path.join(dir, SQLITE_FILE));
    try {
      db.exec(sql);
    } catch {
      // an automatic index cannot be dropped: rebuild the table without it
      db.exec(`CREATE TABLE d2 AS SELECT * FROM docs; DROP TABLE docs; ALTER TABLE d2 RENAME TO docs;`);
    }
    db.close();
    await expect(openEngine({ dataDir: dir, databaseUrl: '' })).rejects.toThrow(message);
  });
});

const url = process.env.DATABASE_URL ?? '';

describe.skipIf(!url)('a PostgreSQL store made by an earlier version', () => {
  let schema: string;
  beforeEach(async () => {
    schema = `upgrade_${randomBytes(5).toString('hex')}`;
    const sql = readFileSync(fixture('previous-1ff0e02.pg.sql'), 'utf8').replaceAll('previous_store', schema);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  });
  afterEach(async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
  });
  const open = async () => (await import('../src/store/postgres.ts')).openPostgres(url, { schema, poolSize: 2 });

  it('is carried forward and works, and is refused once something it needs was removed by hand', async () => {
    const engine = await open();
    try {
      await expectUpgraded(engine);
    } finally {
      await engine.close();
    }
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const client = c as unknown as pg.PoolClient;
      expect(await appliedPgVersions(client, schema)).toEqual(PG_MIGRATIONS.map((m) => m.version));
      await c.query(`DROP TRIGGER docs_changed ON ${schema}.docs`);
    } finally {
      await c.end();
    }
    await expect(open()).rejects.toThrow(/lacks trigger docs_changed/);
  });
});

describe.each([
  ['SQLite', true],
  ['PostgreSQL', url !== ''],
])('a %s store with images from before their holders were kept', (kind, runs) => {
  const HOLDERS = 'images know the document that holds them';
  const before = <M extends { name: string; version: number }>(list: readonly M[]) =>
    list.filter((m) => m.version < list.find((x) => x.name === HOLDERS)!.version);
  let dir: string;
  let schema: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-holders-'));
    schema = `holders_${randomBytes(5).toString('hex')}`;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const open = async (earlier: boolean): Promise<Engine> => {
    if (kind === 'SQLite')
      return openSqlite(path.join(dir, SQLITE_FILE), earlier ? { migrations: before(MIGRATIONS) } : {});
    const { openPostgres } = await import('../src/store/postgres.ts');
    // Today's engine cannot run without its change table: that later step comes along with the earlier ones.
    const feed = PG_MIGRATIONS.filter((m) => m.name.startsWith('changes told through a table'));
    return openPostgres(
      url,
      earlier ? { schema, migrations: [...before(PG_MIGRATIONS), ...feed] } : { schema, dropSchemaOnClose: true },
    );
  };

  it.skipIf(!runs)(
    'gives each image the one document of its uploader naming it, or keeps it from every document',
    async () => {
      const at = (name: string) => `http://old.example/files/${encodeURIComponent(name)}?token=t`;
      const n = (i: number) => `2020-02-02T02:02:02.00${i}`;
      // Uploader of each image: A and B are students of S1, C of S2; P1 is the principal of S1, P9 of S2.
      const uploaders = { 1: 'A', 2: 'P1', 3: 'A', 4: 'B', 5: 'A', 6: 'P9' };
      const old = await open(true);
      try {
        for (const [i, owner] of Object.entries(uploaders))
          await old.set(`_files/${n(Number(i))}`, {
            contentType: 'image/png',
            size: 9,
            owner,
            token: 't',
            createdMs: 1,
            ready: true,
          });
        const docs: [string, Fields][] = [
          ['Principals/P1', { schoolId: 'S1' }],
          ['Principals/P9', { schoolId: 'S2' }],
          ['reports/R1', { studentId: 'A', schoolId: 'S1', imageURL: [at(n(1)), at(n(5))] }],
          // Another school's student names A's image and B's.
          ['reports/R2', { studentId: 'C', schoolId: 'S2', imageURL: [at(n(1)), at(n(4))] }],
          ['reports/R3', { studentId: 'A', schoolId: 'S1', imageURL: [at(n(5))] }],
          ['reports/R1/followup/F1', { comments: 'ok', imageURL: [at(n(2)), at(n(6))] }],
        ];
        for (const [p, f] of docs) await old.set(p, f);
      } finally {
        await old.close();
      }
      const engine = await open(false);
      try {
        const holders = Object.fromEntries(
          (await engine.query({ collection: '_files' })).map((d) => [d.id, d.fields.heldBy]),
        );
        expect(holders).toEqual({
          [n(1)]: 'reports/R1',
          [n(2)]: 'reports/R1/followup/F1',
          [n(3)]: '', // named by nothing: still free for its uploader
          [n(4)]: '?', // named only by another's report
          [n(5)]: '?', // named by two reports of its uploader
          [n(6)]: '?', // named by a resolution of another school
        });
        const held = await engine.query({ collection: '_files', where: [eq('heldBy', 'reports/R1')] });
        expect(held.map((d) => d.id)).toEqual([n(1)]);
      } finally {
        await engine.close();
      }
    },
  );
});

// A step that has shipped is never edited: stores made by it would not match the code. A change is a new step.
describe('shipped schema steps', () => {
  const digest = (s: string) => createHash('sha256').update(s.replace(/\s+/g, ' ').trim()).digest('hex').slice(0, 16);
  it.each([
    // Steps written as functions have no stable text to compare and are left out.
    ['sqlite', MIGRATIONS.filter((m) => typeof m.up === 'string').map((m) => [m.version, digest(m.up as string)])],
    ['postgres', PG_MIGRATIONS.filter((m) => typeof m.up === 'string').map((m) => [m.version, digest(m.up as string)])],
  ])('%s: each is as it shipped', (engine, steps) => {
    const shipped: Record<string, Record<number, string>> = {
      sqlite: { 1: 'c777356612028df4', 2: '7fb02b43f3e6a75a', 5: '80da8caa90fde184' },
      postgres: { 1: '08c014a6d1744494', 3: '36088d81001f0d3c', 8: '6385f8b4c06d6d7d' },
    };
    for (const [version, d] of steps as [number, string][]) {
      const was = shipped[engine]![version];
      // A new step is added to the list above once it ships.
      if (was !== undefined) expect(d, `${engine} step ${version} was edited: add a new step instead`).toBe(was);
    }
  });
});
