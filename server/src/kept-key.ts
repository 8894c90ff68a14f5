import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.ts';
import type { Engine } from './store/engine.ts';

const KEY_BYTES = 32;

export interface KeptKeyPlace {
  /** The setting that names the key, for messages. */
  setting: string;
  /** The key from that setting; empty: the kept one. */
  given: string;
  /** The file in the data directory it is kept in (SQLite). */
  file: string;
  /** The internal document it is kept in (PostgreSQL: processes on one database must share it). */
  doc: string;
}

const fromText = (t: unknown): Buffer | null => {
  if (typeof t !== 'string' || !/^[A-Za-z0-9_-]+$/.test(t)) return null;
  const b = Buffer.from(t, 'base64url');
  return b.length === KEY_BYTES ? b : null;
};

/**
 * A service key: the one the settings give, or else one made once at first start and kept in the data directory
 * (readable by the service's user only) or, when several processes share it, in the database. A kept key is never
 * replaced: whatever was made with it would be lost.
 */
export async function keptKey(
  place: KeptKeyPlace,
  settings: Pick<Settings, 'dataDir'>,
  engine: Engine,
): Promise<Buffer> {
  if (place.given) return Buffer.from(place.given, 'utf8');
  if (engine.kind === 'postgres') {
    await engine.create(place.doc, { key: randomBytes(KEY_BYTES).toString('base64url') });
    const kept = fromText((await engine.get(place.doc))?.fields.key);
    if (!kept) throw new Error(`the key stored in ${place.doc} is damaged`);
    return kept;
  }
  const file = path.join(settings.dataDir, place.file);
  try {
    writeFileSync(file, JSON.stringify({ key: randomBytes(KEY_BYTES).toString('base64url') }), {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  let kept: Buffer | null;
  try {
    kept = fromText((JSON.parse(readFileSync(file, 'utf8')) as { key?: unknown }).key);
  } catch {
    kept = null;
  }
  if (!kept) throw new Error(`the key in ${file} is damaged; restore it from a backup or set ${place.setting}`);
  return kept;
}
