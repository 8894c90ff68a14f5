import { randomBytes } from 'node:crypto';
import { Timestamp, isMap, valuesEqual } from '@velmora/protocol';
import type { Fields, OrderBy, Value } from '@velmora/protocol';
import type { StoredDoc } from './engine.ts';

/** What both engines share, so that they agree on ids, order and change detection. */

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const DOC_ID_LENGTH = 20;

/** A new document id: 20 characters of [A-Za-z0-9] from the system's random source, without modulo bias. */
export function newDocId(): string {
  let out = '';
  while (out.length < DOC_ID_LENGTH) {
    for (const b of randomBytes(32)) {
      // 248 = 4 × 62: bytes above it would favour the first letters.
      if (b < 248) out += ID_ALPHABET[b % 62];
      if (out.length === DOC_ID_LENGTH) break;
    }
  }
  return out;
}

/** True when both field maps hold the same keys with equal values. */
export function fieldsEqual(a: Fields, b: Fields): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => k in b && valuesEqual(a[k], b[k]));
}

/** The keys whose value differs between two field maps (present in one only counts too). */
export function changedKeys(before: Fields, after: Fields): string[] {
  const out: string[] = [];
  for (const k of Object.keys(before)) if (!valuesEqual(before[k], after[k])) out.push(k);
  for (const k of Object.keys(after)) if (!(k in before)) out.push(k);
  return out;
}

// Kinds sort in this order when one field holds values of several kinds.
function rank(v: Value): number {
  if (typeof v === 'boolean') return 0;
  if (typeof v === 'number') return 1;
  if (v instanceof Timestamp) return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

/** A total order over values: booleans, integers, timestamps (by microseconds), texts, arrays, maps. */
export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (a instanceof Timestamp) return a.micros - (b as Timestamp).micros;
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (Array.isArray(a)) {
    const bb = b as Value[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i] as Value, bb[i] as Value);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      const x = ka[i] as string;
      const y = kb[i] as string;
      if (x !== y) return x < y ? -1 : 1;
      const c = compareValues(a[x] as Value, b[y] as Value);
      if (c !== 0) return c;
    }
    return ka.length - kb.length;
  }
  return 0;
}

/**
 * Sorts documents by one field. Documents lacking the field come last in both directions;
 * equal values keep document-id order, so the result is the same on every engine.
 */
export function sortByField(docs: StoredDoc[], order: OrderBy): StoredDoc[] {
  const sign = order.direction === 'desc' ? -1 : 1;
  return docs.sort((x, y) => {
    const a = x.fields[order.field];
    const b = y.fields[order.field];
    if (a === undefined || b === undefined) {
      if (a !== b) return a === undefined ? 1 : -1;
    } else {
      const c = compareValues(a, b);
      if (c !== 0) return sign * c;
    }
    return x.id < y.id ? -1 : x.id > y.id ? 1 : 0;
  });
}
