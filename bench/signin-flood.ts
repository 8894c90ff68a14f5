// A principal signing in while 100 wrong sign-ins arrive at once from one other address, on SQLite with one
// process at the production hash cost and the shipped per-address limits. The flood may delay only its own address: the
// principal's sign-ins should all succeed, near the time they take with no flood (the reference).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROUTES, Timestamp } from '@velmora/protocol';
import { hashSecret } from '../server/src/auth/passwords.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';
import { ms, percentiles, startServiceProcess } from './lib/services.ts';

const FLOOD = 100;
const BURSTS = 5;
const REFERENCE_SIGN_INS = 20;
const PRINCIPAL = { userName: 'head@principal.bench', password: 'bench Head pass 1' };

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-signin-flood-'));
  try {
    const engine = await openSqlite(path.join(dir, 'velmora.sqlite'));
    const hash = await hashSecret(PRINCIPAL.password); // the production cost
    const t = Date.now();
    await engine.setMany([
      {
        path: 'Schools_/benchSchool',
        fields: {
          name: 'Bench School',
          isActive: true,
          contracts: [{ startDate: Timestamp.fromMillis(t), endDate: Timestamp.fromMillis(t + 86_400_000), amount: 1 }],
        },
      },
      {
        path: 'Principals/benchHead',
        fields: { userName: PRINCIPAL.userName, password: hash, schoolId: 'benchSchool', notificationPassword: hash },
      },
    ]);
    await engine.close();
    // The shipped per-address limits; the proxy setting lets each simulated client name its address. The
    // principal signs in far more often than anyone would, so the user name's own limit is kept out of the figure.
    const svc = await startServiceProcess({
      VELMORA_DATA_DIR: dir,
      DATABASE_URL: '',
      VELMORA_TRUST_PROXY: '1',
      VELMORA_AUTH_RATE_LIMIT: '1000000',
    });
    try {
      const signIn = async (body: object, address: string): Promise<{ status: number; ms: number }> => {
        const started = performance.now();
        const r = await fetch(svc.url + ROUTES.signIn, {
          method: 'POST',
          headers: { origin: svc.url, 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify(body),
        });
        await r.arrayBuffer();
        return { status: r.status, ms: performance.now() - started };
      };

      await signIn(PRINCIPAL, '10.2.0.1'); // warm: threads started, decoy made
      const reference: number[] = [];
      for (let i = 0; i < REFERENCE_SIGN_INS; i++) {
        const a = await signIn(PRINCIPAL, '10.2.0.1');
        if (a.status !== 200) throw new Error(`reference sign-in answered ${a.status}`);
        reference.push(a.ms);
      }

      const during: number[] = [];
      const principalAnswers = new Map<number, number>();
      const floodAnswers = new Map<number, number>();
      let floodMs = 0;
      for (let b = 0; b < BURSTS; b++) {
        // Each burst from an address of its own, so the per-address failure limit never ends a burst early.
        const from = `10.1.0.${b + 1}`;
        const started = performance.now();
        let flooding = true;
        const flood = Promise.all(
          Array.from({ length: FLOOD }, (_, i) => signIn({ userName: `guess${b}-${i}`, password: 'guess' }, from)),
        ).then((answers) => {
          flooding = false;
          floodMs += performance.now() - started;
          for (const a of answers) floodAnswers.set(a.status, (floodAnswers.get(a.status) ?? 0) + 1);
        });
        while (flooding) {
          const a = await signIn(PRINCIPAL, '10.2.0.2');
          principalAnswers.set(a.status, (principalAnswers.get(a.status) ?? 0) + 1);
          if (a.status === 200) during.push(a.ms);
          // Refused, a person presses again soon, not at once.
          else await new Promise((r) => setTimeout(r, 250));
        }
        await flood;
      }

      const ref = percentiles(reference);
      const busy = percentiles(during);
      const tried = [...principalAnswers.values()].reduce((x, y) => x + y, 0);
      const count = (m: Map<number, number>, s: number) => m.get(s) ?? 0;
      const refusals = (m: Map<number, number>) =>
        [...m]
          .filter(([s]) => s !== 200)
          .map(([s, n]) => `${n} answered ${s}`)
          .join(', ') || 'none refused';
      console.log(`Principal sign-ins on SQLite, one process, production hash cost, shipped per-address limits:`);
      console.log(
        `  reference, no flood:                 p50 ${ms(ref.p50).padStart(6)} ms (p99 ${ms(ref.p99)} ms), ` +
          `${REFERENCE_SIGN_INS} of ${REFERENCE_SIGN_INS} signed in`,
      );
      console.log(
        `  during ${BURSTS} bursts of ${FLOOD} from one address: p50 ${ms(busy.p50).padStart(6)} ms (p99 ${ms(busy.p99)} ms) = ` +
          `${(busy.p50 / ref.p50).toFixed(2)}× reference; ${count(principalAnswers, 200)} of ${tried} signed in, ` +
          `${refusals(principalAnswers)} (target: every one signed in)`,
      );
      console.log(
        `  the bursts: ${count(floodAnswers, 401)} checked and refused (401), ${count(floodAnswers, 503)} refused ` +
          `before hashing (503), ${count(floodAnswers, 429)} over the attempt limits (429); ` +
          `${ms(floodMs / BURSTS)} ms a burst`,
      );
    } finally {
      await svc.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
