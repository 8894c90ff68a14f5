import net from 'node:net';
// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ROUTES, Timestamp, VelmoraError } from '@velmora/protocol';
import {
  INSERTION_ERROR,
  addDoc,
  collection,
  doc,
  getCount,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
} from '../src/platform/store.ts';
import type { QuerySnapshot } from '../src/platform/store.ts';
import { signIn, signOut } from '../src/platform/auth.ts';
import { call, configureTransport, resetTransport } from '../src/platform/http.ts';
import { insertRecord } from '../src/data/data-access.ts';
import { Student } from '../src/data/student.ts';
import { USERS, eventually, reportFields, useAppService, wsFactory } from './service.ts';

const svc = useAppService();

afterAll(() => {
  resetTransport();
});
beforeEach(async () => {
  configureTransport({ baseUrl: svc.url, socketFactory: wsFactory });
  await signIn(USERS.alice.userName, USERS.alice.password);
});

const chats = () => collection('reportChats', 'CH1', 'chats');
const message = (text: string, micros: number) => ({
  text,
  sentBy: 'A',
  timestamp: Timestamp.fromMicros(micros),
  isReadByStudent: true,
  isReadByPrincipal: false,
});

describe('reads', () => {
  it('gets a document with its id, and a missing one as not existing', async () => {
    const snap = await getDoc(doc('Students/A'));
    expect(snap.exists()).toBe(true);
    expect(snap.id).toBe('A');
    expect(snap.data()).toMatchObject({ name: 'alice', schoolId: 'S1', isActive: true });
    expect(snap.data()).not.toHaveProperty('password');

    const missing = await getDoc(doc(collection('reports'), 'nope'));
    expect(missing.exists()).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  it('queries with two equality filters, counts the same query, and orders both ways', async () => {
    const open = query(collection('reports'), where('studentId', '==', 'A'), where('followup', '==', false));
    const snap = await getDocs(open);
    expect(snap.docs.map((d) => d.id).sort()).toEqual(['R1', 'R3']);
    expect(snap.size).toBe(2);
    expect(snap.empty).toBe(false);
    expect(await getCount(open)).toBe(2);

    const none = await getDocs(
      query(collection('reports'), where('studentId', '==', 'A'), where('followup', '==', true)),
    );
    expect(none.empty).toBe(true);

    // The service dates messages by its own clock, in the order they arrive.
    const t = Date.now() * 1000;
    await addDoc(chats(), message('first', t + 2));
    await addDoc(chats(), message('second', t + 1));
    const asc = await getDocs(query(chats(), orderBy('timestamp', 'asc')));
    const desc = await getDocs(query(chats(), orderBy('timestamp', 'desc')));
    expect(asc.docs.map((d) => d.data().text).slice(-2)).toEqual(['first', 'second']);
    expect(desc.docs.map((d) => d.data().text).slice(0, 2)).toEqual(['second', 'first']);
  });

  it('hands out a fresh, independent copy of the fields on every data() call', async () => {
    const snap = await getDoc(doc('reports/R3'));
    const a = snap.data()!;
    a.name = 'changed';
    (a.imageURL as string[]).push('x');
    a.id = 'R3';
    const b = snap.data()!;
    expect(b.name).toBe('Pushed on the bus');
    expect(b.imageURL).toEqual([]);
    expect(b).not.toHaveProperty('id');
  });

  it('refuses a malformed query where it is built', () => {
    const q = collection('reports');
    expect(() => query(q, where('a', '==', 1), where('b', '==', 2), where('c', '==', 3))).toThrow(VelmoraError);
    expect(() => doc('reports')).toThrow(/not a document path/);
  });
});

describe('writes', () => {
  it('adds, sets and updates, keeping timestamps to the microsecond', async () => {
    const ts = Timestamp.fromMicros(1_700_000_000_123_456);
    const ref = await addDoc(collection('reports'), reportFields('A', 'S1', { timestamp: ts }));
    const stored = (await getDoc(ref)).data()!;
    // The service dates a report itself; the app reads back exactly what it stored.
    const kept = (await svc.engine.get(ref.path))!.fields.timestamp as Timestamp;
    expect((stored.timestamp as Timestamp).micros).toBe(kept.micros);
    expect(kept.micros).not.toBe(ts.micros);
    expect(stored.followup).toBe(false);

    await updateDoc(doc('Students/A'), { devToken: 'token-1' });
    expect((await getDoc(doc('Students/A'))).data()!.devToken).toBe('token-1');

    const err = await updateDoc(doc('Students/nobody'), { devToken: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VelmoraError);
    expect((err as VelmoraError).code).toMatch(/not-found|permission-denied/);
  });

  it('turns refusals into VelmoraError with code and status, and a dead service into "unavailable"', async () => {
    const refused = await setDoc(doc('country/c9'), { name: 'Nowhere' }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ name: 'VelmoraError', code: 'permission-denied', status: 403 });

    configureTransport({ baseUrl: 'http://127.0.0.1:9', socketFactory: wsFactory });
    const down = await getDoc(doc('Students/A')).catch((e: unknown) => e);
    expect(down).toMatchObject({ code: 'unavailable' });
  });

  it('types each call by its route and refuses an answer of another form than its schema', async () => {
    // @ts-expect-error a sign-in takes a password as well
    const noPassword = await call(ROUTES.signIn, { userName: USERS.alice.userName }).catch((e: unknown) => e);
    expect(noPassword).toMatchObject({ name: 'VelmoraError', code: 'invalid-argument' });
    const odd = async () => Response.json({ session: 'me' });
    configureTransport({ baseUrl: svc.url, socketFactory: wsFactory, fetch: odd });
    await expect(call(ROUTES.session)).rejects.toMatchObject({ code: 'internal' });
  });

  it('gives up on a service that takes the connection but never answers', async () => {
    const silent = net.createServer(() => {}); // accepts, never answers
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const { port } = silent.address() as net.AddressInfo;
      configureTransport({ baseUrl: `http://127.0.0.1:${port}`, socketFactory: wsFactory, timeoutMs: 300 });
      const stuck = await getDoc(doc('Students/A')).catch((e: unknown) => e);
      expect(stuck).toMatchObject({ code: 'unavailable' });
    } finally {
      silent.close();
    }
  });

  it('sends an add whose answer never came once more under the same key: it is stored once', async () => {
    let held = 0;
    configureTransport({
      baseUrl: svc.url,
      socketFactory: wsFactory,
      timeoutMs: 300,
      fetch: (input, init) => {
        if (!String(input).endsWith('/api/store/add') || held++ > 0) return fetch(input, init);
        // The service gets the add and makes it; its answer comes after the client stopped waiting.
        const made = fetch(input, { ...init, signal: null });
        return new Promise((_resolve, reject) =>
          init!.signal!.addEventListener('abort', () => void made.then(() => reject(init!.signal!.reason))),
        );
      },
    });
    await signIn(USERS.alice.userName, USERS.alice.password);
    const ref = await addDoc(chats(), message('sent while the answers were slow', Date.now() * 1000));
    expect(held).toBe(2);
    const stored = (await getDocs(chats())).docs.filter((d) => d.data().text === 'sent while the answers were slow');
    expect(stored.map((d) => d.id)).toEqual([ref.id]);
  });

  it('fails a refused insert with one "Error While Insertion" that keeps the code, and leaves no id', async () => {
    const refused = await insertRecord('country', { name: 'Nowhere' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(VelmoraError);
    expect(refused).toMatchObject({ message: INSERTION_ERROR, code: 'permission-denied', cause: undefined });
    // The service's own words stay beside it, for the console and the screens that tell them.
    expect((refused as VelmoraError).reason).not.toBe(INSERTION_ERROR);
    expect(String(refused)).toContain((refused as VelmoraError).reason);
    const s = Student.create({ name: ' mallory ', password: 'pw', rollNo: '9', schoolId: 'S1' });
    await expect(s.insertWithId('A')).rejects.toMatchObject({ message: INSERTION_ERROR, code: 'permission-denied' });
    expect(s.id).toBeUndefined();
  });
});

describe('live queries', () => {
  it('delivers the first result, every change, and the current result again after the service restarts', async () => {
    const seen: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    const texts = () => seen.at(-1)?.docs.map((d) => d.data().text) ?? [];
    const stop = onSnapshot(
      query(chats(), orderBy('timestamp', 'asc')),
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    try {
      await eventually(() => seen.length === 1);
      const before = texts().length;

      await addDoc(chats(), message('live one', Date.now() * 1000));
      await eventually(() => texts().length === before + 1);
      expect(texts().at(-1)).toBe('live one');

      const count = seen.length;
      await svc.restart();
      // The client reconnects by itself and re-subscribes: the listener gets the current result again.
      await eventually(() => seen.length > count);
      expect(texts().length).toBe(before + 1);

      await addDoc(chats(), message('after restart', Date.now() * 1000));
      await eventually(() => texts().at(-1) === 'after restart');
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
    const after = seen.length;
    // A second listener on the same query: once it has the new message, the stopped one would have had it too.
    const witness: string[] = [];
    const stopWitness = onSnapshot(query(chats(), orderBy('timestamp', 'asc')), (s) =>
      witness.push(String(s.docs.at(-1)?.data().text)),
    );
    try {
      await eventually(() => witness.length > 0);
      await addDoc(chats(), message('unheard', Date.now() * 1000));
      await eventually(() => witness.at(-1) === 'unheard');
    } finally {
      stopWitness();
    }
    expect(seen.length).toBe(after);
  });

  it('after an "unavailable" answer subscribes again by itself; the listener is never told of it', async () => {
    const seen: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    // The conversation's document is read to decide the subscription: the database is away for that read (not
    // kept from an earlier one).
    svc.app.services.cache.forget('reportChats/CH1');
    const get = svc.engine.get.bind(svc.engine);
    let failed = 0;
    const down = vi.spyOn(svc.engine, 'get').mockImplementation(async (path) => {
      if (path !== 'reportChats/CH1' || failed++ > 0) return get(path);
      throw new VelmoraError('unavailable', 'database away');
    });
    const subscribes = vi.spyOn(WebSocket.prototype, 'send');
    try {
      const stop = onSnapshot(
        query(chats(), orderBy('timestamp', 'asc')),
        (s) => seen.push(s),
        (e) => errors.push(e),
      );
      try {
        await eventually(() => seen.length === 1);
        expect(failed).toBeGreaterThan(1);
        expect(subscribes.mock.calls.filter(([m]) => String(m).includes('"subscribe"'))).toHaveLength(2);
        // And it goes on listening.
        await addDoc(chats(), message('after the outage', Date.now() * 1000));
        await eventually(() => seen.at(-1)?.docs.at(-1)?.data().text === 'after the outage');
        expect(errors).toEqual([]);
      } finally {
        stop();
      }
    } finally {
      down.mockRestore();
      subscribes.mockRestore();
    }
  });

  it('reports a refused live query to the error callback', async () => {
    await signOut();
    const err = await new Promise<VelmoraError>((resolve) => {
      onSnapshot(collection('reports'), () => {}, resolve);
    });
    expect(err.code).toMatch(/permission-denied|unauthenticated/);
  });
});
