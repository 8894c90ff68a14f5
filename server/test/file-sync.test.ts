// An acknowledged image survives a power cut only if its folder entry is on disk too: the folder is synced
// after the file, before the upload is answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FileStore } from '../src/files/store.ts';
import { openEngine } from '../src/store/open.ts';
import { solidPng } from './fixture.ts';

const synced: string[] = [];
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (...args) => {
    const fh = await real.open(...args);
    const sync = fh.sync.bind(fh);
    fh.sync = async () => {
      await sync();
      synced.push(String(args[0]));
    };
    return fh;
  };
  return { ...real, open, default: { ...real, open } };
});

describe('an uploaded image', () => {
  it('is synced, and then its folder, before the upload is answered', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-sync-'));
    const engine = await openEngine({ dataDir: dir, databaseUrl: '' });
    try {
      const files = await FileStore.open(
        { dataDir: dir, filesDir: '', publicUrl: 'http://localhost', maxUploadBytes: 1 << 20 },
        engine,
      );
      await files.put('2021-03-04T15:06:07.123456', solidPng(), 'u1');
      expect(synced).toEqual([path.join(files.dir, '2021-03-04T15:06:07.123456'), files.dir]);
    } finally {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
