import { createHash } from 'node:crypto';
import type { Fields } from '@velmora/protocol';
import type { Clock } from '../clock.ts';
import { newDocId } from './common.ts';
import type { Engine, Write } from './engine.ts';

/** How long an add's key answers the first add's id. */
export const ADD_KEY_MS = 24 * 3600_000;
const DAY_MS = 24 * 3600_000;
/** Days back the sweep looks for spent keys; a service stopped for longer leaves the older ones in place. */
const SWEEP_DAYS_BACK = 14;
const KEYS = '_addKeys';

/**
 * Adds that a client may send again: an add with a key made by the client answers, for a day, the id of the
 * first add under that key instead of adding again, so an add whose answer was lost can be retried. The key
 * record and the document are written in one transaction, so an add is either made with its key or not at all.
 */
export class AddKeys {
  constructor(
    private readonly engine: Engine,
    private readonly clock: Clock,
  ) {}

  /**
   * Adds `fields` to `collection` unless `key` (kept apart per `scope`: the caller) added one within a day.
   * Answers the id, and whether this call added it. `also` answers the further writes of the add's own
   * transaction, asked only when it adds.
   */
  async add(
    scope: string,
    collection: string,
    fields: Fields,
    key: string,
    also?: (id: string) => Promise<Write[]>,
  ): Promise<{ id: string; added: boolean }> {
    const path = `${KEYS}/${createHash('sha256').update(`${scope}\0${collection}\0${key}`).digest('hex')}`;
    for (;;) {
      const now = this.clock.now();
      const record = await this.engine.get(path);
      if (record) {
        const { id, atMs } = record.fields;
        if (typeof id === 'string' && typeof atMs === 'number' && now - atMs < ADD_KEY_MS) return { id, added: false };
        // Spent: of several adds that find it so, the one whose create below wins adds.
        await this.engine.delete(path);
      }
      const id = newDocId();
      const writes: Write[] = [
        { op: 'create', path, fields: { id, atMs: now, day: Math.floor(now / DAY_MS) } },
        { op: 'create', path: `${collection}/${id}`, fields },
        ...((await also?.(id)) ?? []),
      ];
      if (await this.engine.commit(writes)) return { id, added: true };
      // Another add under this key came first, or what `also` expected was taken (its next answer says so), or,
      // once in an age, the id was taken: look again.
    }
  }

  /** Deletes the keys of the days before yesterday: every one of them is older than a day. */
  async sweep(): Promise<number> {
    const today = Math.floor(this.clock.now() / DAY_MS);
    let n = 0;
    for (let day = today - SWEEP_DAYS_BACK; day <= today - 2; day++) {
      for (const d of await this.engine.query({ collection: KEYS, where: [{ field: 'day', op: '==', value: day }] }))
        if (await this.engine.delete(d.path)) n++;
    }
    return n;
  }

  /** Spent keys are swept this often. */
  static readonly SWEEP_EVERY_MS = 3600_000;
}
