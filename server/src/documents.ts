import { VelmoraError, checkDocumentPath, splitDocumentPath, splitPath, valuesEqual } from '@velmora/protocol';
import type { Fields, Query } from '@velmora/protocol';
import type { Caller } from './auth/caller.ts';
import type { Clock } from './clock.ts';
import type { Engine, StoredDoc, Write } from './store/engine.ts';
import type { DocumentReader } from './store/cache.ts';
import { AddKeys } from './store/add-keys.ts';
import { newDocId } from './store/common.ts';
import { LiveResult } from './store/live.ts';
import type { LiveRegistry } from './store/live.ts';
import type { PushEndpoints } from './push/endpoints.ts';
import type { Handles } from './audit/handles.ts';
import { checkWrite, everyone, matchPattern, readView, stripSecrets } from './rules.ts';
import type { View } from './rules.ts';

/** A write that has been made: what after-write hooks are told. */
export interface WriteEvent {
  caller: Caller;
  op: Write['op'] | 'add';
  path: string;
  /** The fields written (for an update, only those given); absent for a delete. */
  fields?: Fields;
  /** The caller's network address, when the write came over the network. */
  address?: string;
}

export type AfterWrite = (e: WriteEvent) => Promise<void> | void;
/**
 * Further writes that must be made in the same transaction as a write (its audit entry, the images it takes
 * up). Throwing refuses the write.
 */
export type Alongside = (e: WriteEvent) => Write[] | Promise<Write[]>;

/**
 * The document operations of the service, each decided by the rules before the engine is touched. Writes that
 * must cause something else (a push message, an audit line) register an after-write hook on a path pattern.
 */
export class Documents {
  private readonly hooks: { pattern: string; hook: AfterWrite }[] = [];
  private readonly companions: { pattern: string; fn: Alongside }[] = [];
  /** The keys of adds that clients may send again; swept with the other services' records. */
  readonly addKeys: AddKeys;

  constructor(
    private readonly engine: Engine,
    /** Single documents are read through it (the rules' lookups included): the engine, or a cache in front of it. */
    private readonly reads: DocumentReader,
    private readonly live: LiveRegistry,
    private readonly clock: Clock,
    /** Decides the push endpoints a device token may name. */
    private readonly pushEndpoints: PushEndpoints,
    private readonly onHookError: (e: unknown, event: WriteEvent) => void = (e) =>
      console.error('after-write hook failed', e),
    /** Names students to the school by handle in what staff read. */
    private readonly handles?: Handles,
  ) {
    this.addKeys = new AddKeys(engine, clock);
  }

  /** One operation's context; its reads are as of the moment it began (see DocumentReader.scoped). */
  private ctx(caller: Caller) {
    return {
      caller,
      engine: this.reads.scoped?.() ?? this.reads,
      finder: this.engine,
      clock: this.clock,
      pushEndpoints: this.pushEndpoints,
      handles: this.handles,
    };
  }

  /** Runs `hook` after every write to a document matching `pattern` (`reportChats/{c}/chats/{m}`). */
  afterWrite(pattern: string, hook: AfterWrite): () => void {
    const entry = { pattern, hook };
    this.hooks.push(entry);
    return () => {
      const i = this.hooks.indexOf(entry);
      if (i >= 0) this.hooks.splice(i, 1);
    };
  }

  /** Makes the writes `fn` answers in the same transaction as each add, set or update of a document matching `pattern`. */
  alongside(pattern: string, fn: Alongside): void {
    this.companions.push({ pattern, fn });
  }

  private async companionsOf(e: WriteEvent): Promise<Write[]> {
    const segs = splitPath(e.path);
    const out: Write[] = [];
    for (const { pattern, fn } of this.companions) if (matchPattern(pattern, segs)) out.push(...(await fn(e)));
    return out;
  }

  private hasCompanions(collection: string): boolean {
    const segs = [...splitPath(collection), 'id'];
    return this.companions.some(({ pattern }) => matchPattern(pattern, segs) !== null);
  }

  private async written(e: WriteEvent): Promise<void> {
    if (this.hooks.length === 0) return;
    const segs = splitPath(e.path);
    for (const { pattern, hook } of this.hooks) {
      if (!matchPattern(pattern, segs)) continue;
      // The write is made and answered as made; a failing consequence is reported, not turned into its failure.
      try {
        await hook(e);
      } catch (err) {
        this.onHookError(err, e);
      }
    }
  }

  async get(caller: Caller, path: string): Promise<StoredDoc | null> {
    const { parent, id } = splitDocumentPath(path);
    const ctx = this.ctx(caller);
    const view = await readView(ctx, parent, null, 'get', id);
    if (view === 'empty') return null;
    const doc = await ctx.engine.get(path);
    if (!doc) return null;
    const fields = view(doc);
    if (fields === null) throw new VelmoraError('permission-denied', 'this document is not yours to read');
    return { ...doc, fields: stripSecrets(fields) };
  }

  /**
   * Several gets at once, each decided as `get` decides it, in one read of the engine; a document hidden from the
   * caller, refused or absent answers null and leaves the others standing.
   */
  async getEach(caller: Caller, paths: readonly string[]): Promise<(StoredDoc | null)[]> {
    const ctx = this.ctx(caller);
    const views = await Promise.all(
      paths.map((p) =>
        leftOut(() => {
          const { parent, id } = splitDocumentPath(checkDocumentPath(p));
          return readView(ctx, parent, null, 'get', id);
        }),
      ),
    );
    const asked = paths.filter((_, i) => typeof views[i] === 'function');
    const docs = await this.engine.getMany(asked);
    let next = 0;
    return views.map((view) => {
      if (typeof view !== 'function') return null;
      const doc = docs[next++];
      const fields = doc ? view(doc) : null;
      return doc && fields ? { ...doc, fields: stripSecrets(fields) } : null;
    });
  }

  async query(caller: Caller, q: Query): Promise<StoredDoc[]> {
    const view = await readView(this.ctx(caller), q.collection, q, 'query');
    if (view === 'empty') return [];
    return applyView(view, await this.engine.query(q));
  }

  async count(caller: Caller, q: Query): Promise<number> {
    const view = await readView(this.ctx(caller), q.collection, q, 'count');
    if (view === 'empty') return 0;
    // Views that hide documents must be applied one by one; the rest count in the engine.
    if (view === everyone) return this.engine.count(q);
    return applyView(view, await this.engine.query(q)).length;
  }

  /**
   * Several counts at once, each decided as `count` decides it; the counts the engine can make go to it in one
   * request. A refused one answers null and leaves the others standing.
   */
  async countEach(caller: Caller, queries: readonly Query[]): Promise<(number | null)[]> {
    const ctx = this.ctx(caller);
    const views = await Promise.all(queries.map((q) => leftOut(() => readView(ctx, q.collection, q, 'count'))));
    const whole = queries.filter((_, i) => views[i] === everyone);
    const counted = await this.engine.countMany(whole);
    let next = 0;
    return Promise.all(
      views.map(async (view, i) => {
        if (view === null) return null;
        if (view === 'empty') return 0;
        if (view === everyone) return counted[next++]!;
        return applyView(view, await this.engine.query(queries[i]!)).length;
      }),
    );
  }

  /**
   * Live query: the first result at once, then every changed result, each through the caller's view.
   * Where the view shows every document whole, the shared result itself is handed on, so a thousand
   * listeners of one conversation cost one encoding, not a thousand.
   */
  async subscribe(
    caller: Caller,
    q: Query,
    deliver: (result: LiveResult) => void,
    fail: (e: unknown) => void,
  ): Promise<() => void> {
    const view = await readView(this.ctx(caller), q.collection, q, 'live');
    if (view === 'empty') {
      queueMicrotask(() => deliver(LiveResult.of([])));
      return () => {};
    }
    const seen = (r: LiveResult) => LiveResult.of(applyView(view, r.docs));
    return this.live.subscribe(q, {
      deliver,
      fail,
      view: view === everyone ? (r) => (r.holdsSecretName ? seen(r) : r) : seen,
    });
  }

  /**
   * Adds under a new id. With a key made by the client, the same caller's add under the same key within a day
   * answers the first add's id and adds nothing (nor runs its consequences again): an add whose answer was lost
   * can be sent again.
   */
  async add(caller: Caller, collection: string, fields: Fields, key?: string): Promise<string> {
    const checked = await checkWrite(this.ctx(caller), { op: 'add', path: collection, fields });
    const eventOf = (id: string): WriteEvent => ({
      caller,
      op: 'add',
      path: `${collection}/${id}`,
      fields: checked.fields,
    });
    const also = this.hasCompanions(collection) ? (id: string) => this.companionsOf(eventOf(id)) : undefined;
    let id: string;
    if (key !== undefined) {
      const once = await this.addKeys.add(callerScope(caller), collection, checked.fields, key, also);
      if (!once.added) return once.id;
      id = once.id;
    } else if (also) {
      id = await this.addWith(collection, checked.fields, also);
    } else {
      id = await this.engine.add(collection, checked.fields);
    }
    await this.written(eventOf(id));
    return id;
  }

  /**
   * An add with the writes that go with it, as one transaction. A commit left undone (another write took what
   * they expected first, or the id was taken) is tried again: the companions then refuse, or find their way clear.
   */
  private async addWith(collection: string, fields: Fields, also: (id: string) => Promise<Write[]>): Promise<string> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const id = newDocId();
      const writes: Write[] = [{ op: 'create', path: `${collection}/${id}`, fields }, ...(await also(id))];
      if (await this.engine.commit(writes)) return id;
    }
    throw new VelmoraError('unavailable', 'The add met other writes at the same moment; please try again.');
  }

  async set(caller: Caller, path: string, fields: Fields, address?: string): Promise<void> {
    const checked = await checkWrite(this.ctx(caller), { op: 'set', path, fields });
    const event: WriteEvent = { caller, op: 'set', path, fields: checked.fields, address };
    const also = await this.companionsOf(event);
    if (also.length > 0) await this.engine.commit([{ op: 'set', path, fields: checked.fields }, ...also]);
    else await this.engine.set(path, checked.fields);
    await this.written(event);
  }

  async update(caller: Caller, path: string, fields: Fields, address?: string): Promise<void> {
    const checked = await checkWrite(this.ctx(caller), { op: 'update', path, fields });
    const event: WriteEvent = { caller, op: 'update', path, fields: checked.fields, address };
    const also = await this.companionsOf(event);
    if (also.length > 0) await this.engine.commit([{ op: 'update', path, fields: checked.fields }, ...also]);
    else if (!this.holdsAlready(path, checked.fields)) await this.engine.update(path, checked.fields);
    await this.written(event);
  }

  /** Whether the kept document already has every field given: an update would write nothing (a screen's redraw). */
  private holdsAlready(path: string, fields: Fields): boolean {
    const doc = this.reads.peek?.(path);
    return (
      doc !== undefined && Object.entries(fields).every(([k, v]) => k in doc.fields && valuesEqual(doc.fields[k]!, v))
    );
  }

  /**
   * The writes of a domain operation that has decided them itself, as one transaction; the hooks of each run
   * after it committed. Answers false when a `create` found its document (nothing was written).
   */
  async commit(caller: Caller, writes: Write[]): Promise<boolean> {
    if (!(await this.engine.commit(writes))) return false;
    for (const w of writes)
      await this.written({ caller, op: w.op, path: w.path, fields: w.op === 'delete' ? undefined : w.fields });
    return true;
  }
}

/** Refusals of one item of a batch that leave the others standing. */
const LEFT_OUT = new Set(['permission-denied', 'invalid-argument']);

async function leftOut<T>(decide: () => Promise<T>): Promise<T | null> {
  try {
    return await decide();
  } catch (e) {
    if (e instanceof VelmoraError && LEFT_OUT.has(e.code)) return null;
    throw e;
  }
}

/** Whose add keys these are: two callers never share one. */
function callerScope(caller: Caller): string {
  return caller.kind === 'student' || caller.kind === 'principal' || caller.kind === 'phone'
    ? `${caller.kind}:${caller.uid}`
    : caller.kind;
}

function applyView(view: View, docs: readonly StoredDoc[]): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const d of docs) {
    const fields = view(d);
    if (fields !== null) out.push({ ...d, fields: stripSecrets(fields) });
  }
  return out;
}
