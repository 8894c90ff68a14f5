/**
 * The document store client: small functions over references.
 *
 * @example
 * const q = query(collection('reports'), where('studentId', '==', studentId), where('followup', '==', false));
 * const snap = await getDocs(q);
 * const stop = onSnapshot(q, (s) => setRows(s.docs), (e) => console.log(e));
 */
import {
  ROUTES,
  VelmoraError,
  checkCollectionPath,
  checkDocumentId,
  checkDocumentPath,
  cloneFields,
  decodeFields,
  decodeQuery,
  encodeFields,
  splitDocumentPath,
} from '@velmora/protocol';
import type { AddResponse, Fields, FilterValue, Query as WireQuery, WireDoc } from '@velmora/protocol';
import { call } from './http.ts';
import { liveSubscribe } from './live.ts';

export class DocumentReference {
  readonly type = 'document';
  readonly path: string;
  readonly id: string;

  constructor(path: string) {
    this.path = checkDocumentPath(path);
    this.id = splitDocumentPath(path).id;
  }

  /** The collection holding this document. */
  get parent(): CollectionReference {
    return new CollectionReference(splitDocumentPath(this.path).parent);
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  /** The collection path the query runs over. */
  readonly path: string;
  readonly filters: { field: string; value: FilterValue }[];
  readonly order: { field: string; direction: 'asc' | 'desc' } | null;

  constructor(path: string, filters: Query['filters'] = [], order: Query['order'] = null) {
    this.path = path;
    this.filters = filters;
    this.order = order;
  }

  /** The wire form, checked as the service checks it. */
  toWire(): WireQuery {
    const q: WireQuery = { collection: this.path };
    if (this.filters.length) q.where = this.filters.map((f) => ({ field: f.field, op: '==' as const, value: f.value }));
    if (this.order) q.orderBy = { ...this.order };
    return decodeQuery(q);
  }
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  readonly id: string;

  constructor(path: string) {
    super(checkCollectionPath(path));
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
}

/** `collection('reports')`, `collection('reportChats', id, 'chats')`, `collection(reportRef, 'followup')`. */
export function collection(base: string | DocumentReference, ...segments: string[]): CollectionReference {
  const root = typeof base === 'string' ? base : base.path;
  return new CollectionReference([root, ...segments].join('/'));
}

/** `doc('Students/abc')`, `doc('Students', 'abc')`, `doc(collectionRef, 'abc')`. */
export function doc(base: string | CollectionReference, ...segments: string[]): DocumentReference {
  if (typeof base !== 'string') {
    const [id, ...rest] = segments;
    return new DocumentReference([base.path, checkDocumentId(id), ...rest].join('/'));
  }
  return new DocumentReference([base, ...segments].join('/'));
}

export type QueryConstraint =
  { kind: 'where'; field: string; value: FilterValue } | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' };

export function where(field: string, op: '==', value: FilterValue): QueryConstraint {
  if (op !== '==') throw new VelmoraError('invalid-argument', 'only "==" filters are supported');
  return { kind: 'where', field, value };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field, direction };
}

export function query(ref: Query, ...constraints: QueryConstraint[]): Query {
  const filters = [...ref.filters];
  let order = ref.order;
  for (const c of constraints) {
    if (c.kind === 'where') filters.push({ field: c.field, value: c.value });
    else order = { field: c.field, direction: c.direction };
  }
  const q = new Query(ref.path, filters, order);
  q.toWire(); // refuse a malformed query where it is built
  return q;
}

/** A document as read. `data()` gives a fresh copy on every call: the caller may change it freely. */
export class DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  private readonly fields: Fields | null;

  constructor(ref: DocumentReference, fields: Fields | null) {
    this.ref = ref;
    this.id = ref.id;
    this.fields = fields;
  }

  exists(): boolean {
    return this.fields !== null;
  }

  data(): Fields | undefined {
    return this.fields ? cloneFields(this.fields) : undefined;
  }

  /** One field's value (a copy), or undefined. */
  get(field: string): Fields[string] | undefined {
    return this.data()?.[field];
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): Fields {
    return super.data()!;
  }
}

export class QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly query: Query;

  constructor(q: Query, docs: QueryDocumentSnapshot[]) {
    this.query = q;
    this.docs = docs;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(fn: (d: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }
}

function fromWire(d: WireDoc): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(new DocumentReference(d.path), decodeFields(d.fields));
}

export function toQuerySnapshot(q: Query, docs: WireDoc[]): QuerySnapshot {
  return new QuerySnapshot(q, docs.map(fromWire));
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const res = await call(ROUTES.get, { path: ref.path });
  return new DocumentSnapshot(ref, res.doc ? decodeFields(res.doc.fields) : null);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const res = await call(ROUTES.query, { query: q.toWire() });
  return toQuerySnapshot(q, res.docs);
}

/** How many documents the query matches, without reading them. */
export async function getCount(q: Query): Promise<number> {
  const res = await call(ROUTES.count, { query: q.toWire() });
  return res.count;
}

/** How every refused add or set fails: this message, the service's code, and its words as the reason. */
export const INSERTION_ERROR = 'Error While Insertion';
const INSERTION = { failsAs: INSERTION_ERROR };

/**
 * Adds a document under a new id chosen by the service. An add whose answer never came (it timed out, or the
 * connection broke) is sent once more under the same key, which the service answers with the first add's id if
 * that one was made: it is stored once either way.
 */
export async function addDoc(ref: CollectionReference, fields: Fields): Promise<DocumentReference> {
  const body = { collection: ref.path, fields: encodeFields(fields), idempotencyKey: newAddKey() };
  let res: AddResponse;
  try {
    res = await call(ROUTES.add, body, INSERTION);
  } catch (e) {
    if (!(e instanceof VelmoraError && e.code === 'unavailable' && e.cause !== undefined)) throw e;
    res = await call(ROUTES.add, body, INSERTION);
  }
  return doc(ref, res.id);
}

/** 128 random bits as base64url text (not randomUUID, which pages served over plain http lack). */
function newAddKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** Creates the document or replaces all its fields. */
export async function setDoc(ref: DocumentReference, fields: Fields): Promise<void> {
  await call(ROUTES.set, { path: ref.path, fields: encodeFields(fields) }, INSERTION);
}

/** Writes only the given fields; the document must exist ('not-found' otherwise). */
export async function updateDoc(ref: DocumentReference, fields: Fields): Promise<void> {
  await call(ROUTES.update, { path: ref.path, fields: encodeFields(fields) });
}

export type SnapshotObserver = {
  next: (s: QuerySnapshot) => void;
  error?: (e: VelmoraError) => void;
  /** No fresh result for now; the listener goes on and tries again by itself. */
  interrupted?: (e: VelmoraError) => void;
};

/**
 * Listens to a query: the full result at once, then again after every change.
 * Survives restarts of the service by itself. Answers the function that stops listening.
 */
export function onSnapshot(
  q: Query,
  next: SnapshotObserver | ((s: QuerySnapshot) => void),
  error?: (e: VelmoraError) => void,
): () => void {
  const obs: SnapshotObserver = typeof next === 'function' ? { next, error } : next;
  return liveSubscribe(q.toWire(), {
    docs: (docs) => obs.next(toQuerySnapshot(q, docs)),
    error: (e) => (obs.error ? obs.error(e) : console.log(`live query on ${q.path} failed: ${e.message}`)),
    interrupted: obs.interrupted,
  });
}

export type { Fields, Value } from '@velmora/protocol';
export { Timestamp, VelmoraError } from '@velmora/protocol';
