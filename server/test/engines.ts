import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Engine } from '../src/store/engine.ts';
import { loadPostgres } from '../src/store/open.ts';
import { openSqlite } from '../src/store/sqlite.ts';

export interface OpenedEngine {
  engine: Engine;
  /** Closes the engine and removes what it left behind. */
  close(): Promise<void>;
}

export interface EngineFactory {
  name: 'sqlite' | 'postgres';
  open(): Promise<OpenedEngine>;
}

const sqlite: EngineFactory = {
  name: 'sqlite',
  async open() {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-store-'));
    const engine = await openSqlite(path.join(dir, 'velmora.sqlite'));
    return {
      engine,
      async close() {
        await engine.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

// One shared database: tests keep apart by writing under collection paths of their own.
const postgres: EngineFactory = {
  name: 'postgres',
  async open() {
    const engine = await (await loadPostgres()).openPostgres(process.env.DATABASE_URL as string);
    return { engine, close: () => engine.close() };
  },
};

/** SQLite always; PostgreSQL too when DATABASE_URL names a database. */
export const engineFactories: EngineFactory[] = process.env.DATABASE_URL ? [sqlite, postgres] : [sqlite];
