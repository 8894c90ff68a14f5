import { VelmoraError } from '@velmora/protocol';
import type { Sessions } from '../auth/sessions.ts';
import type { AlarmClock } from '../clock.ts';
import { ANY_COLLECTION } from '../store/engine.ts';
import type { Engine } from '../store/engine.ts';
import type { LiveLimits } from '../settings.ts';

/** A session whose record could not be read (the store did not answer) is looked up again this much later. */
const RETRY_MS = 10_000;

export interface LiveConnection {
  address: string;
  /** The session record's path; null for a socket without a session. */
  sessionPath: string | null;
  token: string | undefined;
  /** Ends the socket because its session ended. */
  end(): void;
}

function count(m: Map<string, number>, key: string, by: number): void {
  const n = (m.get(key) ?? 0) + by;
  if (n > 0) m.set(key, n);
  else m.delete(key);
}

const tooMany = (what: string) =>
  new VelmoraError('resource-exhausted', `Too many live connections ${what}. Close some and try again.`);

/** The open sockets of one session, and the alarm at the moment it runs out by time. */
interface Watch {
  token: string;
  conns: Set<LiveConnection>;
  cancel?: () => void;
}

/**
 * The open live-query sockets of this process: their limits per session and per address, and their end when their
 * session ends. A sign-out, an ended session record anywhere (other processes tell theirs through the engine's
 * change feed) and the moment a session runs out by time all close the sockets it opened. Each session waits on
 * an alarm of its own, so nothing walks all the sockets while nothing happens.
 */
export class LiveConnections {
  private readonly open = new Set<LiveConnection>();
  private readonly byAddress = new Map<string, number>();
  private readonly bySession = new Map<string, number>();
  /** By session record path. */
  private readonly watched = new Map<string, Watch>();
  private readonly stopListening: () => void;
  /** The mark of sessions ended from outside as last seen; undefined before the first look. */
  private outsideMark: number | undefined;

  constructor(
    private readonly engine: Engine,
    private readonly sessions: Sessions,
    readonly limits: LiveLimits,
    private readonly clock: AlarmClock,
  ) {
    this.stopListening = engine.onChange((e) => {
      if (e.collection === '_sessions') void this.check(e.path);
      else if (e.collection === ANY_COLLECTION) void this.checkAll();
    });
  }

  /** Refuses a new socket beyond the limits; answers nothing when it may open. */
  admit(address: string, sessionPath: string | null): void {
    // Counted as sockets open and close: thousands of listeners must not make each new one walk them all.
    if ((this.byAddress.get(address) ?? 0) >= this.limits.socketsPerAddress) throw tooMany('from this address');
    if (sessionPath !== null && (this.bySession.get(sessionPath) ?? 0) >= this.limits.socketsPerSession)
      throw tooMany('for this session');
  }

  /** Counts an opened socket and watches its session; answers its release. */
  add(c: LiveConnection): () => void {
    if (this.open.has(c)) return () => {};
    this.open.add(c);
    count(this.byAddress, c.address, 1);
    if (c.sessionPath !== null) count(this.bySession, c.sessionPath, 1);
    const path = c.sessionPath;
    if (path !== null && c.token !== undefined) {
      const w = this.watched.get(path);
      if (w) w.conns.add(c);
      else {
        this.watched.set(path, { token: c.token, conns: new Set([c]) });
        void this.check(path);
      }
    }
    return () => {
      if (!this.open.delete(c)) return;
      count(this.byAddress, c.address, -1);
      if (path === null) return;
      count(this.bySession, path, -1);
      const w = this.watched.get(path);
      if (w?.conns.delete(c) && w.conns.size === 0) {
        w.cancel?.();
        this.watched.delete(path);
      }
    };
  }

  /** A bucket of subscribe messages for one socket: answers whether one more may go now. */
  subscribeBudget(): () => boolean {
    const capacity = Math.max(this.limits.subscriptionsPerSocket, 1);
    const perMs = this.limits.subscribesPerMinute / 60_000;
    let tokens = capacity;
    let at = this.clock.now();
    return () => {
      const now = this.clock.now();
      tokens = Math.min(capacity, tokens + (now - at) * perMs);
      at = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    };
  }

  /** How often the mark of sessions ended from outside the service (the command line) is looked at. */
  static readonly OUTSIDE_EVERY_MS = 60_000;

  /**
   * Looks at the one mark of sessions ended from outside the service, for engines that cannot tell other
   * processes' writes: only when it moved since the last look are the open sessions looked up again.
   */
  async checkOutside(): Promise<void> {
    const mark = await this.sessions.endedFromOutside();
    if (this.outsideMark !== undefined && mark !== this.outsideMark) await this.checkAll();
    this.outsideMark = mark;
  }

  /** Looks up every watched session again (the change feed was lost, or sessions were ended from outside). */
  async checkAll(): Promise<void> {
    await Promise.all([...this.watched.keys()].map((path) => this.check(path)));
  }

  /**
   * Looks up one watched session: ends its sockets when it is over, else sets its alarm for the moment it runs
   * out as its record says now (a later use moves that moment, which the alarm then finds).
   */
  private async check(path: string): Promise<void> {
    const w = this.watched.get(path);
    if (!w) return;
    let endsAt: number | null;
    try {
      endsAt = await this.sessions.endsAt(w.token);
    } catch {
      endsAt = this.clock.now() + RETRY_MS; // the store did not answer: try again a little later
    }
    if (this.watched.get(path) !== w) return; // its sockets closed meanwhile
    w.cancel?.();
    w.cancel = undefined;
    if (endsAt === null) {
      this.watched.delete(path);
      for (const c of w.conns) c.end();
      return;
    }
    w.cancel = this.clock.at(endsAt, () => void this.check(path));
  }

  close(): void {
    this.stopListening();
    for (const w of this.watched.values()) w.cancel?.();
    this.watched.clear();
  }
}
