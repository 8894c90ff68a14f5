// Records and files that nobody comes back for are swept once their time is up, on every engine.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServices } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { FileStore } from '../src/files/store.ts';
import { readSettings } from '../src/settings.ts';
import { Sweep } from '../src/sweep.ts';
import { engineFactories } from './engines.ts';
import type { OpenedEngine } from './engines.ts';
import { shadeOf, solidPng, TEST_HASH_COST } from './fixture.ts';

const HOUR = 3600_000;
const png = solidPng();
const quiet = { warn: () => {}, error: () => {} };

describe('a sweep', () => {
  it('runs on its clock: first at its start, then a period after each round ends, past failures, until stopped', async () => {
    const clock = new ManualClock(0);
    const failures: string[] = [];
    const sweep = new Sweep(clock, (err, message) => failures.push(`${message}: ${(err as Error).message}`));
    const rounds: { at: number; end: (fail?: boolean) => void }[] = [];
    const plan = (firstAfterMs?: number) => ({
      everyMs: 100,
      firstAfterMs,
      failed: 'sweeping failed',
      run: () =>
        new Promise<void>((resolve, reject) => {
          rounds.push({ at: clock.now(), end: (fail) => (fail ? reject(new Error('store down')) : resolve()) });
        }),
    });
    sweep.add(plan(0));
    sweep.add(plan());
    expect(rounds.map((r) => r.at)).toEqual([0]);
    clock.advance(100);
    expect(rounds.map((r) => r.at)).toEqual([0, 100]);
    // A round still running holds back its next one.
    clock.advance(500);
    expect(rounds.map((r) => r.at)).toEqual([0, 100]);
    rounds[0]!.end(true);
    await vi.waitFor(() => expect(failures).toEqual(['sweeping failed: store down']));
    clock.advance(99);
    expect(rounds).toHaveLength(2);
    clock.advance(1);
    expect(rounds.map((r) => r.at)).toEqual([0, 100, 700]);
    // Stopped, it cancels the next round of one and never arms one for the round still running.
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    rounds[1]!.end();
    await settled();
    sweep.stop();
    rounds[2]!.end();
    await settled();
    clock.advance(1000);
    expect(rounds).toHaveLength(3);
  });
});

describe.each(engineFactories)('sweeps on $name', (factory) => {
  let opened: OpenedEngine;
  let dir: string;
  let clock: ManualClock;
  beforeEach(async () => {
    opened = await factory.open();
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-sweep-'));
    clock = new ManualClock(Date.UTC(2026, 0, 10));
  });
  afterEach(async () => {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const settings = () => readSettings({ VELMORA_DATA_DIR: dir, DATABASE_URL: '' });

  it('takes uploads left unfinished for a day, their bytes too, and leaves the rest', async () => {
    const { engine } = opened;
    const files = await FileStore.open(settings(), engine, clock);
    await files.put('2026-01-01T00:00:00.000001', png, 'u1'); // finished long ago
    // What a process killed mid-upload leaves: the claim on the name, and maybe some of the bytes.
    const unfinished = async (name: string, ageMs: number) => {
      await engine.set(`_files/${name}`, {
        contentType: 'image/png',
        size: png.length,
        owner: 'u1',
        token: 't'.repeat(43),
        createdMs: clock.now() - ageMs,
        ready: false,
      });
      if (files.dir) writeFileSync(path.join(files.dir, name), png.subarray(0, 10));
      else await engine.objects!.putObject(name, 'image/png', png);
    };
    await unfinished('2026-01-09T00:00:00.000001', 25 * HOUR);
    await unfinished('2026-01-09T23:00:00.000001', 1 * HOUR); // may still be on its way
    const bytesOf = async (name: string) =>
      files.dir ? existsSync(path.join(files.dir, name)) : (await engine.objects!.getObject(name)) !== null;

    expect(await files.sweep()).toBe(1);
    expect(await engine.get('_files/2026-01-09T00:00:00.000001')).toBeNull();
    expect(await bytesOf('2026-01-09T00:00:00.000001')).toBe(false);
    expect(await engine.get('_files/2026-01-09T23:00:00.000001')).not.toBeNull();
    expect(await bytesOf('2026-01-09T23:00:00.000001')).toBe(true);
    const finished = await engine.get('_files/2026-01-01T00:00:00.000001');
    const kept = await files.read('2026-01-01T00:00:00.000001', finished!.fields.token as string);
    expect(await shadeOf(kept?.data)).toBe(0x80);
    // The name of a swept upload can be taken again.
    await files.put('2026-01-09T00:00:00.000001', png, 'u2');
  });

  it('takes SMS codes once they have expired, not before', async () => {
    const sent: string[] = [];
    const services = await buildServices(
      {
        settings: settings(),
        engine: opened.engine,
        clock,
        hashCost: TEST_HASH_COST,
        smsSender: { sendCode: async (to) => void sent.push(to) },
      },
      quiet,
    );
    try {
      await services.phone.start('+19053335555', '127.0.0.1');
      clock.advance(9 * 60_000);
      await services.phone.start('+19053335556', '127.0.0.1');
      expect(await services.phone.sweep()).toBe(0);
      clock.advance(2 * 60_000);
      expect(await services.phone.sweep()).toBe(1);
      const left = await opened.engine.query({ collection: '_phoneCodes' });
      expect(left.map((d) => d.fields.phone)).toEqual(['+19053335556']);
      expect(sent).toHaveLength(2);
    } finally {
      services.stop();
    }
  });

  it('are run by the service on its clock, each at its period, until it stops', async () => {
    const services = await buildServices(
      {
        settings: settings(),
        engine: opened.engine,
        clock,
        hashCost: TEST_HASH_COST,
        smsSender: { sendCode: async () => {} },
      },
      quiet,
    );
    const swept = vi.spyOn(services.phone, 'sweep');
    try {
      await services.phone.start('+19053335555', '127.0.0.1');
      clock.advance(HOUR - 1);
      expect(swept).not.toHaveBeenCalled();
      clock.advance(1);
      expect(swept).toHaveBeenCalledOnce();
      await vi.waitFor(async () => expect(await opened.engine.query({ collection: '_phoneCodes' })).toEqual([]));
    } finally {
      await services.stop();
    }
    clock.advance(2 * HOUR);
    expect(swept).toHaveBeenCalledOnce();
  });
});
