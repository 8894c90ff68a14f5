import { encodeFields, queryKey } from '@velmora/protocol';
import type { Query, WireDoc } from '@velmora/protocol';
import { ANY_COLLECTION } from './engine.ts';
import type { ChangeEvent, Engine, StoredDoc } from './engine.ts';

/**
 * Told the full result of a live query. `docs` is shared by every subscriber of the same query: read it, never
 * change it. `wire` is the same result as the JSON text of its WireDoc list, for senders that pass it on as is.
 */
export type Deliver = (docs: StoredDoc[], wire: string) => void;

interface Subscriber {
  deliver: Deliver;
  fail: (e: unknown) => void;
  /** The wire text this subscriber got last; undefined before its first result. */
  last: string | undefined;
}

/** The subscribers of one query: they share one run per change. */
interface Group {
  key: string;
  query: Query;
  subs: Set<Subscriber>;
  docs: StoredDoc[];
  wire: string | undefined;
  running: boolean;
  /** A change came in that the last run may not have seen. */
  dirty: boolean;
}

/**
 * Live queries over an engine. Each change to a collection marks its queries dirty; dirty queries are re-run
 * once per macrotask however many changes came in, and each subscriber is told the new result only when it
 * differs from the one it got last.
 */
export class LiveRegistry {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();
  private readonly pending = new Set<Group>();
  private flushTimer: NodeJS.Immediate | undefined;
  private readonly stopListening: () => void;
  private closed = false;

  constructor(private readonly engine: Engine) {
    this.stopListening = engine.onChange((e) => this.changed(e));
  }

  /** Delivers the current result right after subscribing, then every changed one; answers the unsubscribe. */
  subscribe(query: Query, deliver: Deliver, fail: (e: unknown) => void): () => void {
    if (this.closed) throw new Error('the live registry is closed');
    const key = queryKey(query);
    let g = this.groups.get(key);
    const fresh = g === undefined;
    if (!g) {
      g = { key, query, subs: new Set(), docs: [], wire: undefined, running: false, dirty: false };
      this.groups.set(key, g);
      let set = this.byCollection.get(query.collection);
      if (!set) this.byCollection.set(query.collection, (set = new Set()));
      set.add(g);
    }
    const group = g;
    const sub: Subscriber = { deliver, fail, last: undefined };
    group.subs.add(sub);
    if (fresh) {
      void this.run(group);
    } else if (!group.running && !group.dirty && group.wire !== undefined) {
      // The shared result is current: hand it over without a run. A pending run would tell this subscriber anyway.
      queueMicrotask(() => {
        if (group.subs.has(sub) && sub.last === undefined && group.wire !== undefined) this.send(sub, group);
      });
    }
    return () => this.drop(group, sub);
  }

  /** Ends every subscription; nothing is delivered after it. */
  close(): void {
    this.closed = true;
    this.stopListening();
    if (this.flushTimer) clearImmediate(this.flushTimer);
    this.groups.clear();
    this.byCollection.clear();
    this.pending.clear();
  }

  private changed(e: ChangeEvent): void {
    const set = e.collection === ANY_COLLECTION ? this.groups.values() : this.byCollection.get(e.collection);
    if (!set) return;
    for (const g of set) {
      g.dirty = true;
      this.pending.add(g);
    }
    this.flushTimer ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushTimer = undefined;
    for (const g of this.pending) if (!g.running) void this.run(g);
    this.pending.clear();
  }

  private async run(g: Group): Promise<void> {
    g.running = true;
    g.dirty = false;
    let docs: StoredDoc[];
    try {
      docs = await this.engine.query(g.query);
    } catch (e) {
      g.running = false;
      if (this.groups.get(g.key) !== g) return;
      this.remove(g);
      for (const s of g.subs) s.fail(e);
      return;
    }
    g.running = false;
    if (this.groups.get(g.key) !== g) return; // every subscriber left, or the registry closed
    const wire = JSON.stringify(docs.map(toWire));
    if (wire !== g.wire) {
      g.docs = docs;
      g.wire = wire;
    }
    for (const s of g.subs) if (s.last !== g.wire) this.send(s, g);
    if (g.dirty) {
      // Changes came in during the run: run again in the next flush with whatever else arrives by then.
      this.pending.add(g);
      this.flushTimer ??= setImmediate(() => this.flush());
    }
  }

  private send(s: Subscriber, g: Group): void {
    s.last = g.wire;
    try {
      s.deliver(g.docs, g.wire as string);
    } catch (e) {
      console.error('live query subscriber failed', e);
    }
  }

  private drop(g: Group, s: Subscriber): void {
    if (!g.subs.delete(s) || g.subs.size > 0) return;
    if (this.groups.get(g.key) === g) this.remove(g);
  }

  private remove(g: Group): void {
    this.groups.delete(g.key);
    this.pending.delete(g);
    const set = this.byCollection.get(g.query.collection);
    set?.delete(g);
    if (set?.size === 0) this.byCollection.delete(g.query.collection);
  }
}

function toWire(d: StoredDoc): WireDoc {
  return { id: d.id, path: d.path, fields: encodeFields(d.fields) };
}
