import { hash, randomBytes } from 'node:crypto';
import type { Fields, Value } from '@velmora/protocol';
import { isMap, staffRoleOf, VelmoraError, documentPath } from '@velmora/protocol';
import type { Settings } from '../settings.ts';
import type { Engine, StoredDoc, Write } from '../store/engine.ts';
import type { DocumentCache, DocumentReader } from '../store/cache.ts';
import { systemClock } from '../clock.ts';
import type { Clock } from '../clock.ts';
import { NOBODY } from './caller.ts';
import type { Caller, SessionRecord } from './caller.ts';

export const SESSION_COOKIE = 'velmora_session';

/** How often a live session's `seenMs` is written: idle expiry needs no finer grain, and reads stay cheap. */
const TOUCH_EVERY_MS = 10 * 60_000;
/** ...but at least ten times within the idle limit, so a session in use never runs idle. */
const TOUCHES_PER_IDLE = 10;
const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Counts the times sessions were ended from outside the service. */
const ENDED_OUTSIDE = '_sessionEnds/count';

export type SessionCaller = SessionRecord['caller'];

export interface CookieOptions {
  httpOnly: true;
  sameSite: 'strict';
  path: '/';
  secure: boolean;
  maxAge: number;
}

const isGone = (e: unknown): boolean => e instanceof VelmoraError && e.code === 'not-found';

/** A signed-in caller as a session may hold it: with a role, which is left out when stored. */
export type SessionHolder = SessionCaller | Extract<Caller, { kind: 'principal' }>;

function callerToFields(c: SessionHolder): Fields {
  const out: Fields = { kind: c.kind };
  for (const [k, v] of Object.entries(c)) if (typeof v === 'string' && k !== 'role') out[k] = v;
  return out;
}

function str(m: Record<string, Value>, key: string): string | undefined {
  const v = m[key];
  return typeof v === 'string' ? v : undefined;
}

/** Reads back a stored caller; anything malformed counts as no session. */
function fieldsToCaller(v: Value | undefined): SessionCaller | null {
  if (!isMap(v)) return null;
  const uid = str(v, 'uid');
  const schoolId = str(v, 'schoolId');
  const proven = str(v, 'provenSchoolId');
  switch (v.kind) {
    case 'enrol':
      return proven ? { kind: 'enrol', provenSchoolId: proven } : null;
    case 'phone':
      return uid ? (proven ? { kind: 'phone', uid, provenSchoolId: proven } : { kind: 'phone', uid }) : null;
    case 'student':
    case 'principal':
      return uid && schoolId ? { kind: v.kind, uid, schoolId } : null;
    default:
      return null;
  }
}

/**
 * Sessions live in the engine's internal `_sessions` collection, keyed by the SHA-256 of their token, so
 * every service process sees the same ones and a leaked database holds no usable token.
 */
export class Sessions {
  private readonly engine: Engine;
  private readonly idleMs: number;
  private readonly touchEveryMs: number;
  private readonly maxMs: number;
  private readonly settings: Pick<Settings, 'sessionMaxSeconds' | 'publicUrl'>;
  private readonly clock: Clock;
  /** Session records and accounts are read through the cache when there is one: nearly every request reads both. */
  private readonly reads: DocumentReader;
  constructor(
    engine: Engine,
    settings: Pick<Settings, 'sessionIdleSeconds' | 'sessionMaxSeconds' | 'publicUrl'>,
    clock: Clock = systemClock,
    private readonly cache?: DocumentCache,
  ) {
    this.engine = engine;
    this.reads = cache ?? engine;
    this.idleMs = settings.sessionIdleSeconds * 1000;
    this.touchEveryMs = Math.min(TOUCH_EVERY_MS, this.idleMs / TOUCHES_PER_IDLE);
    this.maxMs = settings.sessionMaxSeconds * 1000;
    this.settings = settings;
    this.clock = clock;
  }

  private now(): number {
    return this.clock.now();
  }

  /** Sessions nobody returns to would otherwise stay for good: swept this often. */
  static readonly SWEEP_EVERY_MS = 3600_000;

  /** The session record's path for `token` (null for a malformed token); its changes tell that session's end. */
  pathOf(token: string | undefined): string | null {
    return token ? this.path(token) : null;
  }

  private path(token: string): string | null {
    if (!TOKEN_PATTERN.test(token)) return null;
    return `_sessions/${hash('sha256', token, 'hex')}`;
  }

  /**
   * The session cookie's name. Under https it takes the __Host- prefix, so the browser keeps it only as set by
   * this very origin (Secure, path /, no domain): a sibling host cannot plant or overwrite it.
   */
  cookieName(): string {
    return this.settings.publicUrl.startsWith('https:') ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE;
  }

  /** The flags of the session cookie: out of reach of scripts and of other sites' requests. */
  cookieOptions(): CookieOptions {
    const secure = this.settings.publicUrl.startsWith('https:');
    return { httpOnly: true, sameSite: 'strict', path: '/', secure, maxAge: this.settings.sessionMaxSeconds };
  }

  /** A new session for `caller`; answers its token (256 random bits), which is stored only as a hash. */
  async create(caller: SessionHolder, also: Write[] = []): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    const rec: Fields = { caller: callerToFields(caller), createdMs: now, seenMs: now };
    // `also`: writes that stand or fall with the sign-in (its audit entry).
    const created = await this.engine.commit([{ op: 'create', path: this.path(token)!, fields: rec }, ...also]);
    if (!created) throw new Error('session token collision'); // 2^-256: a broken random source
    return token;
  }

  /** Who holds `token`: NOBODY when it is unknown, ended, idle too long or past its absolute age. */
  async resolve(token: string | undefined): Promise<Caller> {
    const path = token ? this.path(token) : null;
    const reads = this.scoped();
    const rec = path ? await this.read(path, reads) : null;
    if (!path || !rec) return NOBODY;
    const now = this.now();
    if (now - rec.seenMs >= this.touchEveryMs) {
      try {
        await this.engine.update(path, { seenMs: now });
        this.cache?.forget(path);
      } catch (e) {
        if (isGone(e)) return NOBODY; // ended by a concurrent sign-out
        // Only the last-used time was lost (a full disk, a lost database connection): the request goes on,
        // and the next one touches again.
        if (!(e instanceof VelmoraError && (e.code === 'insufficient-storage' || e.code === 'unavailable'))) throw e;
      }
    }
    return this.current(rec.caller, reads);
  }

  /** One request's reads: the session and the account are read as of one moment. */
  private scoped(): DocumentReader {
    return this.cache?.scoped() ?? this.reads;
  }

  /**
   * When the session of `token` runs out by time (idle or absolute age) as its record says now; null when it is
   * already over. Looking does not count as use.
   */
  async endsAt(token: string): Promise<number | null> {
    const path = this.path(token);
    const reads = this.scoped();
    const rec = path ? await this.read(path, reads) : null;
    if (!rec || (await this.current(rec.caller, reads)).kind === 'none') return null;
    return Math.min(rec.createdMs + this.maxMs, rec.seenMs + this.idleMs);
  }

  /** The live record at `path`; a dead one is deleted on the way. */
  private async read(
    path: string,
    reads: DocumentReader,
  ): Promise<{ caller: SessionCaller; createdMs: number; seenMs: number } | null> {
    const doc = await reads.get(path);
    if (!doc) return null;
    const { createdMs, seenMs } = doc.fields;
    const caller = fieldsToCaller(doc.fields.caller);
    const now = this.now();
    if (
      caller === null ||
      typeof createdMs !== 'number' ||
      typeof seenMs !== 'number' ||
      now - createdMs >= this.maxMs ||
      now - seenMs >= this.idleMs
    ) {
      // Dead either way; a record that cannot go now (a full disk) is swept later.
      this.cache?.forget(path);
      await this.engine.delete(path).catch(() => {});
      return null;
    }
    return { caller, createdMs, seenMs };
  }

  /**
   * A student's or principal's school (and a principal's staff role) as their document has them now, not as at
   * sign-in: an import that moved a principal to another school, or a head who changed a colleague's role, takes
   * effect at once. An account that is gone speaks for nobody.
   */
  private async current(caller: SessionCaller, reads: DocumentReader): Promise<Caller> {
    if (caller.kind !== 'student' && caller.kind !== 'principal') return caller;
    const doc = await reads.get(documentPath(caller.kind === 'student' ? 'students' : 'principals', caller.uid));
    const schoolId = doc?.fields.schoolId;
    if (typeof schoolId !== 'string') return NOBODY;
    if (caller.kind === 'principal') return { ...caller, schoolId, role: staffRoleOf(doc!.fields) };
    return schoolId === caller.schoolId ? caller : { ...caller, schoolId };
  }

  /** Ends every session of one person (a student or principal id), or every session of all; answers how many. */
  endAll(personId?: string): Promise<number> {
    return endSessionsOf(this.engine, personId);
  }

  /**
   * The deletes that end every session of one student or principal but the one of `keepToken`: a changed
   * password must not leave a session open that the old password gave (a phone verified as that student's too).
   */
  async endingOthersOf(person: { kind: 'student' | 'principal'; uid: string }, keepToken?: string): Promise<Write[]> {
    const keep = keepToken ? this.path(keepToken) : null;
    const theirs = await sessionsWhere(
      this.engine,
      (c) => uidOf(c) === person.uid && (c?.kind === person.kind || (person.kind === 'student' && c?.kind === 'phone')),
    );
    return theirs.filter((d) => d.path !== keep).map((d) => ({ op: 'delete', path: d.path }));
  }

  /**
   * Takes back every proof of `schoolId`'s code from the sessions that hold one (a changed code voids them): a
   * verified phone keeps its phone, an enrolment that had nothing else ends. Answers how many.
   */
  async voidProofsOf(schoolId: string): Promise<number> {
    let n = 0;
    for (const d of await sessionsWhere(
      this.engine,
      (c) => c !== null && 'provenSchoolId' in c && c.provenSchoolId === schoolId,
    )) {
      const c = fieldsToCaller(d.fields.caller);
      try {
        if (c?.kind === 'phone')
          await this.engine.update(d.path, { caller: callerToFields({ kind: 'phone', uid: c.uid }) });
        else await this.engine.delete(d.path);
        this.cache?.forget(d.path);
        n++;
      } catch (e) {
        if (!isGone(e)) throw e;
      }
    }
    return n;
  }

  /** A number that grows whenever sessions are ended from outside the service (the command line). */
  async endedFromOutside(): Promise<number> {
    const seq = (await this.engine.get(ENDED_OUTSIDE))?.fields.seq;
    return typeof seq === 'number' ? seq : 0;
  }

  /** Replaces who the session speaks for (enrolment steps); answers false when the session is gone. */
  async setCaller(token: string, caller: SessionCaller): Promise<boolean> {
    const path = this.path(token);
    if (!path || (await this.resolve(token)).kind === 'none') return false;
    try {
      await this.engine.update(path, { caller: callerToFields(caller), seenMs: this.now() });
      this.cache?.forget(path);
      return true;
    } catch (e) {
      if (isGone(e)) return false;
      throw e;
    }
  }

  /** Deletes the records of sessions that have expired without anybody coming back to them. */
  async sweep(): Promise<number> {
    const now = this.now();
    let n = 0;
    for (const d of await this.engine.query({ collection: '_sessions' })) {
      const { createdMs, seenMs } = d.fields;
      const dead =
        typeof createdMs !== 'number' ||
        typeof seenMs !== 'number' ||
        now - createdMs >= this.maxMs ||
        now - seenMs >= this.idleMs;
      if (dead && (await this.engine.delete(d.path))) n++;
    }
    return n;
  }

  /** Ends the session on the service: the token is worthless from now on, wherever it is replayed. */
  async end(token: string | undefined): Promise<void> {
    if (!token) return;
    const path = this.path(token);
    if (!path) return;
    // Gone here at once, whatever the change feed is doing.
    this.cache?.forget(path);
    await this.engine.delete(path);
    this.cache?.forget(path);
  }
}

/** The session records whose caller `match` takes (null: a malformed one). */
async function sessionsWhere(engine: Engine, match: (c: SessionCaller | null) => boolean): Promise<StoredDoc[]> {
  const all = await engine.query({ collection: '_sessions' });
  return all.filter((d) => match(fieldsToCaller(d.fields.caller)));
}

const uidOf = (c: SessionCaller | null): string | undefined => (c && 'uid' in c ? c.uid : undefined);

/**
 * Ends every session of one person (a student or principal id), or every session of all; answers how many.
 * Service processes that cannot hear this engine's writes from other processes (SQLite) learn of it by the mark.
 */
export async function endSessionsOf(engine: Engine, personId?: string): Promise<number> {
  let n = 0;
  for (const d of await sessionsWhere(engine, (c) => personId === undefined || uidOf(c) === personId))
    if (await engine.delete(d.path)) n++;
  await engine.transact(ENDED_OUTSIDE, (cur) => ({ seq: (typeof cur?.seq === 'number' ? cur.seq : 0) + 1 }));
  return n;
}
