import { createHash } from 'node:crypto';
import type { Value } from '@velmora/protocol';

// Texts longer than this are indexed by their SHA-256, which keeps the index small for long descriptions.
const LONG_TEXT = 128;
const TRUE_KEY = Buffer.from([1]);
const FALSE_KEY = Buffer.from([0]);

export type IndexKey = string | bigint | Buffer;

/** The field_index value of a top-level field, or undefined for kinds the index does not hold. */
export function indexKey(v: Value): IndexKey | undefined {
  if (typeof v === 'string') return v.length <= LONG_TEXT ? v : createHash('sha256').update(v).digest();
  if (typeof v === 'boolean') return v ? TRUE_KEY : FALSE_KEY;
  if (typeof v === 'number') return BigInt(v); // bound as INTEGER, not REAL
  return undefined;
}
