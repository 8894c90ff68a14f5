import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { Timestamp, VelmoraError, encodeFields } from '@velmora/protocol';
import type { Fields, Filter, Query, Value } from '@velmora/protocol';
import { newDocId } from '../src/store/common.ts';
import type { ChangeEvent, Engine, StoredDoc } from '../src/store/engine.ts';
import { LiveRegistry } from '../src/store/live.ts';
import { openEngine } from '../src/store/open.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { MIGRATIONS, appliedVersions } from '../src/store/sqlite-migrations.ts';
import { engineFactories } from './engines.ts';
import type { OpenedEngine } from './engines.ts';

const eq = (field: string, value: string | boolean | number): Filter => ({ field, op: '==', value });
const ids = (docs: readonly StoredDoc[]) => docs.map((d) => d.id);

describe.each(engineFactories)('$name engine', (factory) => {
  let opened: OpenedEngine;
  let e: Engine;
  let root: string;
  let events: ChangeEvent[];
  let stop: () => void;
  // Every test writes under a collection path of its own, so engines with a shared database need no reset.
  const col = (name: string) => `${root}/${name}`;

  beforeAll(async () => {
    opened = await factory.open();
    e = opened.engine;
  });
  afterAll(() => opened.close());
  beforeEach(() => {
    root = `runs/${newDocId()}`;
    events = [];
    stop = e.onChange((ev) => {
      if (ev.collection.startsWith(root)) events.push(ev);
    });
  });
  afterEach(() => stop());

  /** Once a marker written now has been told to the engine's listeners, so has every change written before it. */
  async function told(): Promise<void> {
    const path = `markers/${newDocId()}`;
    let stopMarker = (): void => {};
    const seen = new Promise<void>((r) => (stopMarker = e.onChange((ev) => ev.path === path && r())));
    try {
      await e.set(path, { n: 1 });
      await seen;
    } finally {
      stopMarker();
    }
  }

  describe('values', () => {
    const cases: [string, Value][] = [
      ['text', 'Grüße, 学校 👋 "quoted" \\ /'],
      ['empty text', ''],
      ['long text', 'a'.repeat(5000)],
      ['true', true],
      ['false', false],
      ['integer', -42],
      ['largest safe integer', Number.MAX_SAFE_INTEGER],
      ['timestamp with microseconds', Timestamp.fromMicros(1_614_870_367_123_457)],
      ['timestamp before 1970', Timestamp.fromMicros(-1_000_001)],
      ['array of mixed kinds', ['x', 1, false, Timestamp.fromMicros(7), ['nested'], { k: 'v' }]],
      ['empty array', []],
      [
        'map with nested values',
        { startDate: Timestamp.fromMicros(1), amount: 500, tags: ['a'], inner: { deep: true } },
      ],
      ['empty map', {}],
    ];
    it.each(cases)('%s round-trips through get and query', async (_name, value) => {
      const path = `${col('values')}/doc`;
      await e.set(path, { v: value, other: 1 });
      const got = await e.get(path);
      expect(got?.fields).toEqual({ v: value, other: 1 });
      expect(encodeFields(got?.fields ?? {})).toEqual(encodeFields({ v: value, other: 1 }));
      const [queried] = await e.query({ collection: col('values') });
      expect(queried?.fields.v).toEqual(value);
    });

    it('hands out a copy the caller may change', async () => {
      const path = `${col('c')}/d`;
      const fields: Fields = { list: ['a'], map: { k: 1 } };
      await e.set(path, fields);
      (fields.list as Value[]).push('changed after the write');
      const first = await e.get(path);
      (first?.fields.list as Value[]).push('changed by a reader');
      expect((await e.get(path))?.fields).toEqual({ list: ['a'], map: { k: 1 } });
    });

    it('refuses values of kinds the store does not have, writing nothing', async () => {
      const path = `${col('c')}/d`;
      await expect(e.set(path, { n: 1.5 })).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(e.add(col('c'), { n: Number.NaN })).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(await e.count({ collection: col('c') })).toBe(0);
    });
  });

  describe('writes', () => {
    it('add chooses unique 20-character ids', async () => {
      const made = await Promise.all(Array.from({ length: 100 }, (_, i) => e.add(col('reports'), { i })));
      expect(new Set(made).size).toBe(100);
      for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const doc = await e.get(`${col('reports')}/${made[7]}`);
      expect(doc).toEqual({ path: `${col('reports')}/${made[7]}`, id: made[7], fields: { i: 7 } });
      expect(events).toHaveLength(100);
    });

    it('set creates, then replaces every field', async () => {
      const path = `${col('Students')}/s1`;
      await e.set(path, { name: 'ann', isActive: true });
      await e.set(path, { name: 'bea' });
      expect((await e.get(path))?.fields).toEqual({ name: 'bea' });
      // The dropped and the replaced values no longer match.
      expect(await e.count({ collection: col('Students'), where: [eq('isActive', true)] })).toBe(0);
      expect(await e.count({ collection: col('Students'), where: [eq('name', 'ann')] })).toBe(0);
      expect(await e.count({ collection: col('Students'), where: [eq('name', 'bea')] })).toBe(1);
      expect(events.map((x) => x.path)).toEqual([path, path]);
    });

    it('create writes only when absent', async () => {
      const path = `${col('_codes')}/c`;
      expect(await e.create(path, { n: 1 })).toBe(true);
      expect(await e.create(path, { n: 2 })).toBe(false);
      expect((await e.get(path))?.fields).toEqual({ n: 1 });
      expect(events).toHaveLength(1);
    });

    it('update writes the given fields over the stored ones', async () => {
      const path = `${col('Schools_')}/x`;
      await e.set(path, { name: 'School', isActive: false, contracts: [] });
      expect(await e.update(path, { isActive: true, extra: 'new' })).toBe(true);
      expect((await e.get(path))?.fields).toEqual({ name: 'School', isActive: true, contracts: [], extra: 'new' });
      expect(await e.count({ collection: col('Schools_'), where: [eq('isActive', true), eq('extra', 'new')] })).toBe(1);
      expect(events).toHaveLength(2);
    });

    it('an update that changes nothing writes nothing and tells no listener', async () => {
      const path = `${col('Schools_')}/x`;
      const fields = { isActive: true, contracts: [{ endDate: Timestamp.fromMicros(5), amount: 1 }] };
      await e.set(path, fields);
      events.length = 0;
      expect(await e.update(path, { isActive: true })).toBe(false);
      expect(await e.update(path, { contracts: [{ amount: 1, endDate: Timestamp.fromMicros(5) }] })).toBe(false);
      expect(await e.update(path, {})).toBe(false);
      await e.set(path, fields);
      await told();
      expect(events).toEqual([]);
      // A timestamp one microsecond off is a change.
      expect(await e.update(path, { contracts: [{ endDate: Timestamp.fromMicros(6), amount: 1 }] })).toBe(true);
      expect(events).toHaveLength(1);
    });

    it('an update of a missing document is refused and creates nothing', async () => {
      const path = `${col('Students')}/nobody`;
      const err = await e.update(path, { isActive: false }).catch((x: unknown) => x);
      expect(err).toBeInstanceOf(VelmoraError);
      expect(err).toMatchObject({ code: 'not-found' });
      expect(await e.get(path)).toBeNull();
      expect(events).toEqual([]);
    });

    it('delete removes the document and its index entries', async () => {
      const path = `${col('_sessions')}/t`;
      await e.set(path, { kind: 'student' });
      expect(await e.delete(path)).toBe(true);
      expect(await e.delete(path)).toBe(false);
      expect(await e.get(path)).toBeNull();
      expect(await e.query({ collection: col('_sessions'), where: [eq('kind', 'student')] })).toEqual([]);
      expect(events).toHaveLength(2);
    });

    it('transact lets concurrent callers each see the last one’s result', async () => {
      const path = `${col('_counters')}/n`;
      const bump = () => e.transact(path, (cur) => ({ n: ((cur?.n as number | undefined) ?? 0) + 1 }));
      await Promise.all(Array.from({ length: 50 }, bump));
      expect((await e.get(path))?.fields).toEqual({ n: 50 });
      expect(events).toHaveLength(50);
    });

    it('transact leaves the document when told to, and undoes a failed step', async () => {
      const path = `${col('_codes')}/c`;
      await e.set(path, { tries: 1 });
      events.length = 0;
      expect(await e.transact(path, () => null)).toBeNull();
      expect(await e.transact(path, (cur) => cur)).toEqual({ tries: 1 });
      const failing = e.transact(path, () => {
        throw new Error('no');
      });
      await expect(failing).rejects.toThrow('no');
      expect(await e.transact(`${col('_codes')}/missing`, (cur) => (cur === null ? null : { x: 1 }))).toBeNull();
      expect((await e.get(path))?.fields).toEqual({ tries: 1 });
      expect(await e.get(`${col('_codes')}/missing`)).toBeNull();
      expect(events).toEqual([]);
    });
  });

  it('commit writes all or nothing: a taken create or a missing update leaves every document as it was', async () => {
    const a = `${col('a')}/1`;
    const b = `${col('b')}/1`;
    const claim = `${col('claims')}/x`;
    await e.set(a, { v: 1 });
    await e.set(b, { v: 1 });
    events.length = 0;
    expect(
      await e.commit([
        { op: 'update', path: a, fields: { v: 2 } },
        { op: 'create', path: claim, fields: { by: 'one' } },
        { op: 'delete', path: b },
      ]),
    ).toBe(true);
    expect((await e.get(a))?.fields).toEqual({ v: 2 });
    expect(await e.get(b)).toBeNull();
    expect(events.map((ev) => ev.path)).toEqual([a, claim, b]);

    events.length = 0;
    const taken = e.commit([
      { op: 'set', path: a, fields: { v: 3 } },
      { op: 'create', path: claim, fields: { by: 'two' } },
    ]);
    expect(await taken).toBe(false);
    const missing = e.commit([
      { op: 'set', path: a, fields: { v: 4 } },
      { op: 'update', path: `${col('a')}/none`, fields: { v: 1 } },
    ]);
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
    expect((await e.get(a))?.fields).toEqual({ v: 2 });
    expect((await e.get(claim))?.fields).toEqual({ by: 'one' });
    expect(await e.count({ collection: col('a'), where: [{ field: 'v', op: '==', value: 4 }] })).toBe(0);
    expect(events).toEqual([]);
  });

  it('writes asked for at once stand or fall each on their own', async () => {
    const a = `${col('a')}/1`;
    const b = `${col('b')}/1`;
    const claim = `${col('claims')}/x`;
    await e.create(claim, { by: 'one' });
    events.length = 0;
    const [set, taken, missing, added] = await Promise.allSettled([
      e.set(a, { v: 1 }),
      e.commit([
        { op: 'set', path: b, fields: { v: 1 } },
        { op: 'create', path: claim, fields: { by: 'two' } },
      ]),
      e.update(`${col('a')}/none`, { v: 1 }),
      e.add(col('r'), { n: 1 }),
    ]);
    expect(set).toEqual({ status: 'fulfilled', value: undefined });
    expect(taken).toEqual({ status: 'fulfilled', value: false });
    expect(missing).toMatchObject({ status: 'rejected', reason: { code: 'not-found' } });
    expect(added.status).toBe('fulfilled');
    const id = (added as PromiseFulfilledResult<string>).value;
    expect((await e.get(a))?.fields).toEqual({ v: 1 });
    expect(await e.get(b)).toBeNull();
    expect((await e.get(claim))?.fields).toEqual({ by: 'one' });
    expect((await e.get(`${col('r')}/${id}`))?.fields).toEqual({ n: 1 });
    expect(events.map((ev) => ev.path).sort()).toEqual([a, `${col('r')}/${id}`].sort());
  });

  describe('queries', () => {
    const reports: [string, Fields][] = [
      ['r1', { studentId: 'ann', schoolId: 'S', followup: false, n: 1 }],
      ['r2', { studentId: 'ann', schoolId: 'S', followup: true, n: 2 }],
      ['r3', { studentId: 'bea', schoolId: 'S', followup: false, n: 1 }],
      ['r4', { studentId: 'ann', schoolId: 'T', followup: false, n: 1, title: 't'.repeat(300) }],
      ['r5', { studentId: '1', schoolId: 'T', followup: true, n: 3, title: 't'.repeat(299) }],
      ['r6', { studentId: 'ann', schoolId: 'T', followup: 'false', n: 1 }],
    ];
    beforeEach(async () => {
      for (const [id, f] of reports) await e.set(`${col('reports')}/${id}`, f);
      await e.set(`${col('reports')}/r1/followup/f1`, { comments: 'in a sub-collection' });
    });

    const cases: [string, Filter[], string[]][] = [
      ['whole collection', [], ['r1', 'r2', 'r3', 'r4', 'r5', 'r6']],
      ['one text filter', [eq('studentId', 'bea')], ['r3']],
      ['one boolean filter', [eq('followup', true)], ['r2', 'r5']],
      ['two filters', [eq('studentId', 'ann'), eq('followup', false)], ['r1', 'r4']],
      ['two filters, the wide one first', [eq('schoolId', 'S'), eq('studentId', 'ann')], ['r1', 'r2']],
      ['integer filter', [eq('n', 1), eq('schoolId', 'T')], ['r4', 'r6']],
      ['kinds never match each other: text "1"', [eq('studentId', 1)], []],
      ['kinds never match each other: boolean as text', [eq('followup', 'false')], ['r6']],
      ['long texts match exactly', [eq('title', 't'.repeat(300))], ['r4']],
      ['no match', [eq('studentId', 'zoe'), eq('followup', false)], []],
      ['a field nobody has', [eq('missing', true)], []],
    ];
    it.each(cases)('%s', async (_name, where, expected) => {
      const q: Query = where.length ? { collection: col('reports'), where } : { collection: col('reports') };
      expect(ids(await e.query(q))).toEqual(expected);
      expect(await e.count(q)).toBe(expected.length);
    });

    it('counts every case above in one request, and gets several documents at once, each in its place', async () => {
      const qs = cases.map(([, where]): Query => ({ collection: col('reports'), ...(where.length ? { where } : {}) }));
      expect(await e.countMany(qs)).toEqual(cases.map(([, , expected]) => expected.length));
      const paths = ['r3', 'nope', 'r1', 'r1/followup/f1'].map((id) => `${col('reports')}/${id}`);
      const docs = await e.getMany(paths);
      expect(docs.map((d) => d?.path ?? null)).toEqual([paths[0], null, paths[2], paths[3]]);
      expect(docs[2]?.fields).toEqual(reports[0]![1]);
      expect(await e.getMany([])).toEqual([]);
    });

    it('follows updates that move a document in or out of a filter', async () => {
      const open: Query = { collection: col('reports'), where: [eq('studentId', 'ann'), eq('followup', false)] };
      await e.update(`${col('reports')}/r1`, { followup: true });
      await e.update(`${col('reports')}/r2`, { followup: false });
      expect(ids(await e.query(open))).toEqual(['r2', 'r4']);
    });

    it('a sub-collection is its own collection', async () => {
      expect(ids(await e.query({ collection: `${col('reports')}/r1/followup` }))).toEqual(['f1']);
      expect(await e.count({ collection: `${col('reports')}/r2/followup` })).toBe(0);
    });
  });

  describe('ordered queries', () => {
    const t = (micros: number) => Timestamp.fromMicros(1_614_870_000_000_000 + micros);
    beforeEach(async () => {
      // Timestamps one microsecond apart; "m3" lacks the field; "m4" and "m5" tie.
      const msgs: [string, Fields][] = [
        ['m1', { timestamp: t(2) }],
        ['m2', { timestamp: t(1) }],
        ['m3', { text: 'no time' }],
        ['m5', { timestamp: t(3) }],
        ['m4', { timestamp: t(3) }],
        ['m6', { timestamp: t(0) }],
      ];
      for (const [id, f] of msgs) await e.set(`${col('chats')}/${id}`, f);
    });
    it.each([
      ['asc', ['m6', 'm2', 'm1', 'm4', 'm5', 'm3']],
      ['desc', ['m4', 'm5', 'm1', 'm2', 'm6', 'm3']],
    ] as const)('%s: by microseconds, ties by id, documents lacking the field last', async (direction, expected) => {
      const q: Query = { collection: col('chats'), orderBy: { field: 'timestamp', direction } };
      expect(ids(await e.query(q))).toEqual(expected);
      expect(await e.count(q)).toBe(6);
    });
  });

  describe('live queries', () => {
    let live: LiveRegistry;
    beforeEach(() => {
      live = new LiveRegistry(e);
    });
    afterEach(() => live.close());

    /**
     * Every change so far has reached the registry, and every run it started has answered; `runs` is the test's own
     * watch on the engine's queries when it keeps one.
     */
    async function quiet(runs?: MockInstance<Engine['query']>): Promise<void> {
      const own = runs ? undefined : vi.spyOn(e, 'query');
      const watched = runs ?? own!;
      try {
        await told();
        for (let started = -1; started !== watched.mock.calls.length;) {
          started = watched.mock.calls.length;
          await new Promise((r) => setImmediate(r)); // the registry's flush of what the changes marked
          await Promise.allSettled(watched.mock.results.map((r) => r.value));
        }
      } finally {
        own?.mockRestore();
      }
    }

    /** Subscribes and keeps the id lists delivered. */
    function listen(q: Query) {
      const got: string[][] = [];
      const wires: string[] = [];
      const failures: unknown[] = [];
      const unsubscribe = live.subscribe(q, {
        deliver: (r) => {
          got.push(ids(r.docs));
          wires.push(r.wire);
        },
        fail: (err) => failures.push(err),
      });
      return { got, wires, failures, unsubscribe };
    }
    const chats = () => ({ collection: col('chats'), orderBy: { field: 'timestamp', direction: 'asc' } }) as Query;

    it('delivers the first result right after subscribing, then each changed result', async () => {
      await e.set(`${col('chats')}/a`, { timestamp: Timestamp.fromMicros(1), text: 'hi' });
      const l = listen(chats());
      expect(l.got).toEqual([]); // never from inside subscribe
      await vi.waitFor(() => expect(l.got).toEqual([['a']]));
      expect(JSON.parse(l.wires[0] as string)).toEqual([
        { id: 'a', path: `${col('chats')}/a`, fields: { timestamp: { $ts: 1 }, text: 'hi' } },
      ]);
      await e.set(`${col('chats')}/b`, { timestamp: Timestamp.fromMicros(2) });
      await vi.waitFor(() => expect(l.got).toEqual([['a'], ['a', 'b']]));
      await e.update(`${col('chats')}/a`, { text: 'changed' });
      await vi.waitFor(() => expect(l.got).toHaveLength(3));
    });

    it('stays quiet when a change leaves its result as it was', async () => {
      await e.set(`${col('reports')}/r1`, { studentId: 'ann', followup: false });
      const l = listen({ collection: col('reports'), where: [eq('studentId', 'ann')] });
      await vi.waitFor(() => expect(l.got).toHaveLength(1));
      await e.set(`${col('reports')}/r2`, { studentId: 'bea', followup: false });
      await e.update(`${col('reports')}/r1`, { followup: false });
      await e.set(`${col('other')}/x`, { studentId: 'ann' });
      await quiet();
      expect(l.got).toEqual([['r1']]);
    });

    it('stops after unsubscribe and after close', async () => {
      const a = listen(chats());
      const b = listen({ collection: col('chats') });
      await vi.waitFor(() => expect([a.got.length, b.got.length]).toEqual([1, 1]));
      a.unsubscribe();
      await e.add(col('chats'), { timestamp: Timestamp.now() });
      await vi.waitFor(() => expect(b.got).toHaveLength(2));
      live.close();
      await e.add(col('chats'), { timestamp: Timestamp.now() });
      await quiet();
      expect([a.got.length, b.got.length]).toEqual([1, 2]);
    });

    it('listeners of one query share one run per change; changes close together share one run', async () => {
      const run = vi.spyOn(e, 'query');
      try {
        const listeners = Array.from({ length: 20 }, () => listen(chats()));
        await vi.waitFor(() => expect(listeners.every((l) => l.got.length === 1)).toBe(true));
        expect(run).toHaveBeenCalledTimes(1);
        await Promise.all(
          Array.from({ length: 10 }, (_, i) => e.add(col('chats'), { timestamp: Timestamp.fromMicros(i) })),
        );
        if (factory.name === 'sqlite') {
          await vi.waitFor(() => expect(listeners.every((l) => l.got.length === 2)).toBe(true));
          await quiet(run);
          expect(run).toHaveBeenCalledTimes(2);
          for (const l of listeners) expect(l.got[1]).toHaveLength(10);
        } else {
          // Concurrent writes to a server finish a round trip apart, so they may land in a few runs: still one
          // run per change at most, shared by every listener, which all see the same results.
          await vi.waitFor(() => expect(listeners.every((l) => l.got.at(-1)?.length === 10)).toBe(true));
          await quiet(run);
          expect(run.mock.calls.length).toBeLessThanOrEqual(11);
          for (const l of listeners) expect(l.got).toEqual(listeners[0]?.got);
        }
      } finally {
        run.mockRestore();
      }
    });

    it('a listener joining a running query gets the current result at once', async () => {
      const first = listen(chats());
      await vi.waitFor(() => expect(first.got).toHaveLength(1));
      await e.add(col('chats'), { timestamp: Timestamp.now() });
      const late = listen(chats());
      await vi.waitFor(() => expect(late.got).toEqual([first.got.at(-1)]));
      expect(late.got[0]).toHaveLength(1);
    });

    it('a run that fails with the database keeps its query and tries again; listeners keep what they had', async () => {
      live.close();
      live = new LiveRegistry(e, { retryDelaysMs: [20, 40] });
      await e.set(`${col('chats')}/a`, { timestamp: Timestamp.fromMicros(1) });
      const run = vi.spyOn(e, 'query');
      try {
        run.mockRejectedValueOnce(new VelmoraError('unavailable', 'store down'));
        run.mockRejectedValueOnce(new Error('Connection terminated unexpectedly'));
        const a = listen(chats());
        await vi.waitFor(() => expect(a.got).toEqual([['a']]));
        expect(run).toHaveBeenCalledTimes(3);
        // Down again while a change comes in: nothing is told meanwhile, the current result after.
        run.mockRejectedValueOnce(new VelmoraError('unavailable', 'store down'));
        await e.set(`${col('chats')}/b`, { timestamp: Timestamp.fromMicros(2) });
        await vi.waitFor(() => expect(a.got).toEqual([['a'], ['a', 'b']]));
        expect(a.failures).toEqual([]);
      } finally {
        run.mockRestore();
      }
    });

    it('tells every listener when its query can never run', async () => {
      const run = vi.spyOn(e, 'query').mockRejectedValueOnce(new VelmoraError('invalid-argument', 'bad query'));
      try {
        const a = listen(chats());
        const b = listen(chats());
        await vi.waitFor(() => expect([a.failures.length, b.failures.length]).toEqual([1, 1]));
        expect(a.failures[0]).toMatchObject({ code: 'invalid-argument' });
        // A later subscription starts afresh.
        const c = listen(chats());
        await vi.waitFor(() => expect(c.got).toEqual([[]]));
      } finally {
        run.mockRestore();
      }
    });

    it('a write runs again only the filtered queries whose values the document held before or after', async () => {
      const reports = col('reports');
      const own = (student: string) => ({
        collection: reports,
        where: [eq('studentId', student), eq('followup', false)],
      });
      await e.set(`${reports}/r1`, { studentId: 'ann', followup: false, text: 'x' });
      const students = ['ann', 'bea', 'cy', 'dee'];
      const listeners = students.map((s) => listen(own(s)));
      const everything = listen({ collection: reports });
      await vi.waitFor(() => expect([...listeners, everything].every((l) => l.got.length === 1)).toBe(true));
      const run = vi.spyOn(e, 'query');
      try {
        const ran = () =>
          run.mock.calls.map(([q]) => (q.where?.find((f) => f.field === 'studentId')?.value ?? '*') as string).sort();
        // Moving a report from ann to bea runs ann's, bea's and the unfiltered query; cy and dee stay idle.
        await e.update(`${reports}/r1`, { studentId: 'bea' });
        await vi.waitFor(() => expect(listeners[1]?.got).toEqual([[], ['r1']]));
        await quiet(run);
        expect(ran()).toEqual(['*', 'ann', 'bea']);
        expect(listeners[0]?.got).toEqual([['r1'], []]);
        run.mockClear();
        // A resolved report leaves bea's open list; a write to another field of a report nobody lists as open
        // runs only the unfiltered query.
        await e.update(`${reports}/r1`, { followup: true });
        await e.set(`${reports}/r2`, { studentId: 'cy', followup: true });
        await e.delete(`${reports}/r2`);
        await vi.waitFor(() => expect(listeners[1]?.got).toEqual([[], ['r1'], []]));
        await quiet(run);
        expect(new Set(ran())).toEqual(new Set(['*', 'bea']));
        expect(listeners[2]?.got).toEqual([[]]);
        expect(listeners[3]?.got).toEqual([[]]);
      } finally {
        run.mockRestore();
      }
    });
  });
});

describe('SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-sqlite-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('openEngine without a database URL makes the data directory and its file', async () => {
    const dataDir = path.join(dir, 'nested', 'data');
    const engine = await openEngine({ databaseUrl: '', dataDir });
    await engine.set('country/c', { name: 'X' });
    await engine.close();
    expect(existsSync(path.join(dataDir, 'velmora.sqlite'))).toBe(true);
  });

  it('carries an existing file forward through new schema steps, each applied once', async () => {
    const file = path.join(dir, 'velmora.sqlite');
    const before = await openSqlite(file);
    await before.set('reports/r1', { studentId: 'ann', followup: false });
    await before.close();

    const next = [...MIGRATIONS, { version: 1000, name: 'a later step', up: 'CREATE TABLE later_step (x INTEGER)' }];
    for (let i = 0; i < 2; i++) {
      // A second open must not run the step again (CREATE TABLE would fail).
      const after = await openSqlite(file, { migrations: next });
      expect((await after.get('reports/r1'))?.fields).toEqual({ studentId: 'ann', followup: false });
      expect(await after.count({ collection: 'reports', where: [eq('studentId', 'ann'), eq('followup', false)] })).toBe(
        1,
      );
      await after.close();
    }
    const db = new Database(file, { readonly: true });
    expect(appliedVersions(db)).toEqual([...MIGRATIONS.map((m) => m.version), 1000]);
    db.close();

    // The older service refuses a file that a newer one has moved on.
    await expect(openSqlite(file)).rejects.toThrow(/newer than this service knows/);
  });

  it('tells the changes of writes asked for at once in the order asked, each after the one before', async () => {
    const engine = await openSqlite(path.join(dir, 'velmora.sqlite'));
    try {
      await engine.set('counters/n', { n: 0 });
      const seen: ChangeEvent[] = [];
      engine.onChange((ev) => seen.push(ev));
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => engine.update('counters/n', { n: i + 1 })),
      );
      expect(answers.every(Boolean)).toBe(true);
      expect(seen.map((ev) => [ev.before?.n, ev.after?.n])).toEqual(Array.from({ length: 20 }, (_, i) => [i, i + 1]));
      expect((await engine.get('counters/n'))?.fields).toEqual({ n: 20 });
    } finally {
      await engine.close();
    }
  });

  it('a close first stores the writes already asked for', async () => {
    const file = path.join(dir, 'velmora.sqlite');
    const engine = await openSqlite(file);
    const writes = Array.from({ length: 10 }, (_, i) => engine.set(`notes/${i}`, { i }));
    await engine.close();
    await Promise.all(writes);
    await expect(engine.set('notes/late', { i: 0 })).rejects.toThrow(/not open/);
    const again = await openSqlite(file);
    try {
      expect(await again.count({ collection: 'notes' })).toBe(10);
    } finally {
      await again.close();
    }
  });

  it('a process killed in the middle of writes keeps every acknowledged write, none torn', async () => {
    const file = path.join(dir, 'velmora.sqlite');
    const writer = fileURLToPath(new URL('./store-writer.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (errors += b.toString()));
    const exited = new Promise((r) => child.once('exit', r));
    await vi.waitFor(() => expect(out.split('\n').length, errors).toBeGreaterThan(300), {
      timeout: 20_000,
      interval: 20,
    });
    child.kill('SIGKILL');
    await exited;

    // Only whole lines were acknowledged; a line cut by the kill was not.
    const acked = out.split('\n').slice(0, -1);
    const engine = await openSqlite(file);
    try {
      for (const id of acked) expect(await engine.get(`reports/${id}`), id).not.toBeNull();
      const all = await engine.query({ collection: 'reports' });
      expect(all.length).toBeGreaterThanOrEqual(acked.length);
      for (const d of all) expect(String(d.fields.body).startsWith(`${d.fields.seq}:`)).toBe(true);
      const last = await engine.get('counters/last');
      expect(String(last?.fields.body).startsWith(`${last?.fields.seq}:`)).toBe(true);
      expect(last?.fields.seq as number).toBeGreaterThanOrEqual(acked.length - 1);
      // The index agrees with the documents.
      let indexed = 0;
      for (let s = 0; s < 7; s++)
        indexed += await engine.count({ collection: 'reports', where: [eq('studentId', `s${s}`)] });
      expect(indexed).toBe(all.length);
    } finally {
      await engine.close();
    }
  });
});
