import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { VelmoraError } from '@velmora/protocol';

/**
 * Secrets (passwords, notification passwords, school codes) are kept as one self-describing text in the
 * field that would otherwise hold them: `scrypt$N$r$p$salt$hash`, salt and hash in base64.
 */
const PREFIX = 'scrypt';
/** The scrypt cost of new hashes; a stored hash carries its own, so lowering it for tests changes nothing stored. */
export const DEFAULT_HASH_COST = 2 ** 17;
const BLOCK = 8;
const PARALLEL = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// Stored parameters are ours, but a damaged record must not make one check eat the machine.
const MAX_COST = 2 ** 20;

export interface HashPoolOptions {
  /** Worker threads (default: half the cores, fewer where memory is short). */
  threads?: number;
  /** Derivations that may wait for a thread; beyond it a request is refused as busy (default: 8 per thread). */
  queue?: number;
}

/**
 * Password hashing on worker threads of its own. Node's scrypt runs on the four threads that file and DNS work
 * share, so a burst of sign-ins would stall image uploads and downloads; here it never touches them. Work
 * beyond the queue bound is refused at once with "busy, try again" (503) instead of piling up.
 */
export class HashPool {
  readonly threads: number;
  readonly queue: number;
  private pool: Piscina | undefined;

  constructor(opts: HashPoolOptions = {}) {
    // Half the cores: sign-ins in a burst leave the others to the event loop and to file and database work. A
    // derivation at the default cost holds 128 MiB: keep a thread's share of memory well above it.
    const byMemory = Math.floor(totalmem() / (512 * 1024 * 1024));
    this.threads = Math.max(1, opts.threads ?? Math.min(Math.floor(availableParallelism() / 2), byMemory));
    this.queue = Math.max(0, opts.queue ?? this.threads * 8);
  }

  async derive(plain: string, salt: Buffer, N: number, r: number, p: number, keyLen: number): Promise<Buffer> {
    // Threads start on first use and end when idle, so a command-line run or a test exits by itself.
    this.pool ??= new Piscina({
      filename: workerFile(),
      minThreads: 0,
      maxThreads: this.threads,
      idleTimeout: 10_000,
    });
    if (this.pool.queueSize >= this.queue) throw busy();
    // scrypt needs 128·N·r bytes; leave head room for its own bookkeeping.
    const key = (await this.pool.run({
      plain,
      salt,
      N,
      r,
      p,
      keyLen,
      maxmem: 256 * N * r + 1024 * 1024,
    })) as Uint8Array;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  /** Ends the threads; a later derivation starts them again. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.destroy();
  }
}

function workerFile(): string {
  const url = new URL('./scrypt-worker.mjs', import.meta.url);
  // The app's component tests load the service through a dev server, which names modules /@fs/<path>.
  return url.protocol === 'file:' ? fileURLToPath(url) : decodeURIComponent(url.pathname.replace(/^\/@fs/, ''));
}

function busy(): VelmoraError {
  return new VelmoraError('unavailable', 'busy, try again');
}

/** The pool every hash of this process runs on, unless the service is built with one of its own. */
const hashing = new HashPool();

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  const isPow2 = Number.isSafeInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (
    !isPow2 ||
    N > MAX_COST ||
    !Number.isSafeInteger(R) ||
    R < 1 ||
    R > 32 ||
    !Number.isSafeInteger(P) ||
    P < 1 ||
    P > 16
  ) {
    return null;
  }
  const saltBuf = Buffer.from(salt, 'base64');
  const hashBuf = Buffer.from(hash, 'base64');
  if (saltBuf.length < 8 || hashBuf.length < 16) return null;
  return { N, r: R, p: P, salt: saltBuf, hash: hashBuf };
}

/** A fresh salted hash of `plain`, exactly as typed. */
export async function hashSecret(
  plain: string,
  cost: number = DEFAULT_HASH_COST,
  pool: HashPool = hashing,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await pool.derive(plain, salt, cost, BLOCK, PARALLEL, KEY_BYTES);
  return [PREFIX, cost, BLOCK, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `stored` is a hash this module made (and can check against). */
export function isHashed(stored: unknown): stored is string {
  return typeof stored === 'string' && parse(stored) !== null;
}

/**
 * Whether `plain`, exactly as typed (case and spaces count), is the secret behind `stored`.
 * A stored value that is not a hash never matches: secrets are never compared in the clear.
 */
export async function verifySecret(plain: string, stored: unknown, pool: HashPool = hashing): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const h = parse(stored);
  if (!h) return false;
  const key = await pool.derive(plain, h.salt, h.N, h.r, h.p, h.hash.length);
  return timingSafeEqual(key, h.hash);
}

/** Hashing and checking of secrets at one cost, as the service is built with. */
export class Passwords {
  private decoy: Promise<string> | null = null;

  constructor(
    readonly cost: number = DEFAULT_HASH_COST,
    private readonly pool: HashPool = hashing,
  ) {
    if (!Number.isSafeInteger(cost) || cost < 2 || (cost & (cost - 1)) !== 0 || cost > MAX_COST)
      throw new Error('the hash cost must be a power of two');
  }

  hash(plain: string): Promise<string> {
    return hashSecret(plain, this.cost, this.pool);
  }

  verify(plain: string, stored: unknown): Promise<boolean> {
    return verifySecret(plain, stored, this.pool);
  }

  /** A hash of a random secret: checking against it costs what a real check costs, and nothing matches. */
  decoyHash(): Promise<string> {
    this.decoy ??= this.hash(randomBytes(24).toString('base64'));
    return this.decoy;
  }
}
