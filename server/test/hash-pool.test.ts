// Password hashing on a bounded pool of its own threads.
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTES, VelmoraError } from '@velmora/protocol';
import { HashBudget } from '../src/auth/hash-budget.ts';
import { HashPool, hashSecret, verifySecret } from '../src/auth/passwords.ts';
import { seed, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Service } from './harness.ts';

describe('the hashing pool', () => {
  // One thread with two queue places can hold three jobs at a time, so the ten calls made in one
  // go below must overflow it.
  const pool = new HashPool({ threads: 1, queue: 2 });
  afterAll(() => pool.close());

  it('derives what scrypt derives, and refuses work beyond its queue as busy instead of piling it up', async () => {
    const salt = randomBytes(16);
    // allSettled rather than all, because refusals reject and the accepted derivations still have
    // to be waited for and compared.
    const tries = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => pool.derive(`secret ${i}`, salt, 2 ** 14, 8, 1, 32)),
    );
    const refused = tries.flatMap((t) => (t.status === 'rejected' ? [t.reason as unknown] : []));
    // Three of the ten calls fit and seven are left over. The bound is six, so one extra
    // acceptance does not fail the test.
    expect(refused.length).toBeGreaterThanOrEqual(6);
    for (const e of refused) {
      expect(e).toBeInstanceOf(VelmoraError);
      expect(e).toMatchObject({ code: 'unavailable', status: 503, message: 'busy, try again' });
    }
    // allSettled keeps the input order, so index i still names the secret that the result was
    // derived from.
    tries.forEach((t, i) => {
      if (t.status === 'fulfilled')
        expect(t.value.equals(scryptSync(`secret ${i}`, salt, 32, { N: 2 ** 14, r: 8, p: 1 }))).toBe(true);
    });
    // Once the queue has drained it takes work again.
    await expect(pool.derive('again', salt, 2 ** 10, 8, 1, 32)).resolves.toHaveLength(32);
  });

  it('hashes and checks secrets through the default pool', async () => {
    const stored = await hashSecret('Pass word 1', 2 ** 10);
    expect(await verifySecret('Pass word 1', stored)).toBe(true);
    // Only the case of the first letter differs, so a check that folded case would fail here.
    expect(await verifySecret('pass word 1', stored)).toBe(false);
  });
});

describe("an address's share of the pool", () => {
  /** A check that runs until the test lets it end. */
  function held() {
    // The promise executor runs synchronously, so `end` is set before `held` returns. The `!` is
    // there because TypeScript cannot see that.
    let end!: () => void;
    const done = new Promise<void>((r) => (end = r));
    return { done, end };
  }

  it('runs a few checks per address, lines up a few more, refuses the rest at once, and leaves others alone', async () => {
    const budget = new HashBudget({ inFlight: 2, waiting: 1 });
    // Three held checks fill this address exactly: two running and one waiting.
    const checks = [held(), held(), held()];
    const started: number[] = [];
    const runs = checks.map((c, i) =>
      budget.run('10.0.0.1', async () => {
        started.push(i);
        await c.done;
        if (i === 0) throw new Error('broken');
        return i;
      }),
    );
    // None of the held checks has ended yet, so this fourth one can settle only if it is refused
    // without waiting for a place.
    await expect(budget.run('10.0.0.1', async () => 'never')).rejects.toMatchObject({
      code: 'unavailable',
      message: 'busy, try again',
    });
    expect(budget.load('10.0.0.1')).toEqual({ running: 2, waiting: 1 });
    expect(started).toEqual([0, 1]);
    // Another address is not held up by the first one's line.
    await expect(budget.run('10.0.0.2', async () => 'other')).resolves.toBe('other');
    // A check that fails gives its place to the next in line.
    checks[0]!.end();
    // The rejection may arrive before the waiting check has started, which is why the next line
    // polls instead of asserting straight away.
    await expect(runs[0]).rejects.toThrow('broken');
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    expect(budget.load('10.0.0.1')).toEqual({ running: 2, waiting: 0 });
    checks[1]!.end();
    checks[2]!.end();
    // The first run is left out because it has already rejected and would make Promise.all reject
    // too.
    expect(await Promise.all(runs.slice(1))).toEqual([1, 2]);
    expect(budget.load('10.0.0.1')).toEqual({ running: 0, waiting: 0 });
  });
});

describe('a flood of wrong sign-ins from one address', () => {
  const pool = new HashPool({ threads: 1 });
  let svc: Service;
  beforeAll(async () => {
    // Every request here comes from loopback, so the x-forwarded-for header is what sets the
    // flood's address apart from the principal's.
    svc = await startService({ VELMORA_TRUST_PROXY: '1' }, undefined, { hashPool: pool });
    await seed(svc.engine);
    // A costly hash, as in production, so the flood's checks take long enough to pile up.
    await svc.engine.set('Students/victim', {
      name: 'victim',
      password: await hashSecret('Victim pass', 2 ** 14),
      rollNo: 'v',
      schoolId: 'S1',
      isActive: true,
    });
  });
  afterAll(async () => {
    // The service goes first because it hashes on this pool. The `?.` covers a beforeAll that
    // failed before `svc` was set.
    await svc?.close();
    await pool.close();
  });

  it("does not make another school's principal get 503", async () => {
    const flood = Array.from({ length: 100 }, () =>
      svc
        .client()
        .request('POST', ROUTES.signIn, { userName: 'victim', password: 'guess' }, { 'x-forwarded-for': '10.6.6.6' }),
    );
    // Once the first of the flood is refused, the rest of it is in.
    await Promise.race(flood.map(async (a) => ((await a).status === 503 ? undefined : new Promise(() => {}))));
    // Reached only after a 503: any other answer becomes a promise that stays pending, so a flood
    // without refusals would time the test out above.
    const principal = await svc.client().request('POST', ROUTES.signIn, USERS.p2, { 'x-forwarded-for': '10.7.7.7' });
    expect(principal.status, principal.text).toBe(200);
    const answers = await Promise.all(flood);
    for (const a of answers) {
      if (a.status === 503) expect(a.body).toMatchObject({ code: 'unavailable', message: 'busy, try again' });
      else expect(a.status).toBe(401);
    }
  });
});
