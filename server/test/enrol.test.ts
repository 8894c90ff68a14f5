import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_MAX_LENGTH, ROUTES, USER_NAME_MAX_LENGTH } from '@velmora/protocol';
import { SECRETS, USERS, seed } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';
import { CODE_SUPERSEDED } from '../src/auth/phone.ts';

const SMS_LINE = /^SMS to (\+\d+): your Velmora code is (\d{6})$/;

/** Every line the service wrote to its log while a test ran. */
let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logLines.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The codes the console sender wrote for `phone`, oldest first. */
function codesSentTo(phone: string): string[] {
  return logLines.flatMap((l) => {
    const m = SMS_LINE.exec(l);
    return m && m[1] === phone ? [m[2]!] : [];
  });
}

async function start(c: Client, phone: string): Promise<string> {
  const r = await c.post(ROUTES.phoneStart, { phone });
  expect(r.status, r.text).toBe(200);
  return (r.body as { verificationId: string }).verificationId;
}

const verify = (c: Client, verificationId: string, code: string) =>
  c.post(ROUTES.phoneVerify, { verificationId, code });

/** A six-digit code that is not `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const session = async (c: Client) =>
  (await c.get(ROUTES.session)).body as { session: { kind: string; uid: string } | null };

const newStudent = (schoolId: string, name = 'newbie', password = 'pw 1') => ({
  name,
  password,
  rollNo: '0000',
  schoolId,
});

describe('enrolment proofs on the service', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
  });
  afterAll(() => svc.close());

  describe('the school code', () => {
    it.each([
      ['the right code matches', SECRETS.s1Code, true],
      ['a code differing in case does not', 'S1-secret-code', false],
      ['the right code with a trailing space does not', `${SECRETS.s1Code} `, false],
      ['an empty code does not', '', false],
      ["another school's code does not", SECRETS.s2Code, false],
    ])('%s', async (_what, code, match) => {
      const c = svc.client();
      const r = await c.post(ROUTES.schoolCode, { schoolId: 'S1', code });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ match });
      // Only a match is remembered, as a session of its own.
      expect(c.cookie !== '').toBe(match);
    });

    it('answers 404 for a school that does not exist and 400 for a malformed id', async () => {
      const c = svc.client();
      expect((await c.post(ROUTES.schoolCode, { schoolId: 'nope', code: 'x' })).status).toBe(404);
      expect((await c.post(ROUTES.schoolCode, { schoolId: 'a/b', code: 'x' })).status).toBe(400);
      expect((await c.post(ROUTES.schoolCode, { schoolId: 'S1' })).status).toBe(400);
    });

    it('is limited per address and per school, counting wrong codes only', async () => {
      const small = await startService({
        VELMORA_AUTH_ADDRESS_LIMIT: '3',
        VELMORA_SCHOOL_CODE_LIMIT: '4',
        VELMORA_TRUST_PROXY: '1',
      });
      try {
        await seed(small.engine);
        const check = async (from: string, schoolId: string, code: string) => {
          const r = await small
            .client()
            .request('POST', ROUTES.schoolCode, { schoolId, code }, { 'x-forwarded-for': from });
          return r.status === 200 ? r.body : r.status;
        };
        for (let i = 0; i < 4; i++) expect(await check('10.0.0.1', 'S1', SECRETS.s1Code)).toEqual({ match: true });
        for (let i = 0; i < 3; i++) expect(await check('10.0.0.1', 'S1', 'guess')).toEqual({ match: false });
        expect(await check('10.0.0.1', 'S1', SECRETS.s1Code)).toBe(429);
        // Guesses from another address still count against the school, and its limit holds for everyone.
        expect(await check('10.0.0.2', 'S1', 'guess')).toEqual({ match: false });
        expect(await check('10.0.0.3', 'S1', SECRETS.s1Code)).toBe(429);
        expect(await check('10.0.0.3', 'S2', SECRETS.s2Code)).toEqual({ match: true });
        small.clock.advance(3_600_000);
        expect(await check('10.0.0.3', 'S1', SECRETS.s1Code)).toEqual({ match: true });
      } finally {
        await small.close();
      }
    });
  });

  describe('phone verification', () => {
    it.each([
      '',
      '9053335555',
      '+0905333555',
      '+1 905 333 5555',
      '+1905-333-5555',
      '+1234567',
      '+1234567890123456',
      '+19053335555\n',
    ])('refuses the number %j with a message and sends nothing', async (phone) => {
      const r = await svc.client().post(ROUTES.phoneStart, { phone });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('not valid') });
      expect(logLines.filter((l) => l.startsWith('SMS to'))).toEqual([]);
    });

    it('sends one log line, accepts the code once and signs in as the phone', async () => {
      const c = svc.client();
      const vid = await start(c, '+19053330001');
      const sms = logLines.filter((l) => l.includes('+19053330001'));
      expect(sms).toHaveLength(1);
      expect(sms[0]).toMatch(SMS_LINE);
      const [code] = codesSentTo('+19053330001');

      const ok = await verify(c, vid, code!);
      expect(ok.status, ok.text).toBe(200);
      const uid = (ok.body as { uid: string }).uid;
      expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect((await session(c)).session).toEqual({ kind: 'phone', uid });

      // Replayed, from this browser or another: spent.
      expect((await verify(c, vid, code!)).status).toBe(412);
      expect((await verify(svc.client(), vid, code!)).status).toBe(412);
    });

    it('gives one stable user id per number', async () => {
      const verifyOnce = async (phone: string) => {
        const c = svc.client();
        const vid = await start(c, phone);
        const r = await verify(c, vid, codesSentTo(phone).at(-1)!);
        return (r.body as { uid: string }).uid;
      };
      const first = await verifyOnce('+19053330002');
      expect(await verifyOnce('+19053330002')).toBe(first);
      expect(await verifyOnce('+19053330003')).not.toBe(first);
    });

    it('refuses a code after 10 minutes', async () => {
      const c = svc.client();
      const vid = await start(c, '+19053330004');
      const [code] = codesSentTo('+19053330004');
      svc.clock.advance(10 * 60_000 + 1);
      const r = await verify(c, vid, code!);
      expect(r.status).toBe(412);
      expect(r.body).toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('expired') });
      expect((await session(c)).session).toBeNull();
    });

    it('refuses the right code after 5 wrong ones', async () => {
      const c = svc.client();
      const vid = await start(c, '+19053330005');
      const [code] = codesSentTo('+19053330005');
      for (let i = 0; i < 5; i++) expect((await verify(c, vid, wrong(code!))).status).toBe(400);
      const r = await verify(c, vid, code!);
      expect(r.status).toBe(429);
      expect((await session(c)).session).toBeNull();
    });

    it('keeps counting wrong codes across new verifications of the number', async () => {
      const c = svc.client();
      const phone = '+19053330006';
      const v1 = await start(c, phone);
      for (let i = 0; i < 3; i++) await verify(c, v1, wrong(codesSentTo(phone)[0]!));
      const v2 = await start(c, phone);
      const code2 = codesSentTo(phone)[1]!;
      for (let i = 0; i < 2; i++) expect((await verify(c, v2, wrong(code2))).status).toBe(400);
      expect((await verify(c, v2, code2)).status).toBe(429);
      // An older code stops counting once a new one is sent.
      expect((await verify(c, v1, codesSentTo(phone)[0]!)).status).not.toBe(200);
    });

    it('tells the code of an earlier SMS from a wrong one, and takes only the latest', async () => {
      const c = svc.client();
      const phone = '+19053330030';
      await start(c, phone);
      const v2 = await start(c, phone);
      const [code1, code2] = codesSentTo(phone);
      if (code1 === code2) return; // one time in a million the two SMS carry the same code
      const r = await verify(c, v2, code1!);
      expect(r.body).toEqual({ statusCode: 412, code: 'failed-precondition', message: CODE_SUPERSEDED });
      expect((await verify(c, v2, code2!)).status).toBe(200);
    });

    it('limits the codes sent to one number per hour', async () => {
      const c = svc.client();
      for (let i = 0; i < 5; i++) await start(c, '+19053330007');
      const r = await c.post(ROUTES.phoneStart, { phone: '+19053330007' });
      expect(r.status).toBe(429);
      expect(codesSentTo('+19053330007')).toHaveLength(5);
      await start(c, '+19053330008');
      // The next hour sends again.
      svc.clock.advance(60 * 60_000);
      await start(c, '+19053330007');
    });

    it('refuses malformed verification ids and codes', async () => {
      const c = svc.client();
      expect((await verify(c, 'not-an-id', '123456')).status).toBe(412);
      expect((await c.post(ROUTES.phoneVerify, { verificationId: 'x' })).status).toBe(400);
      const vid = await start(c, '+19053330009');
      for (const bad of ['12345', 'abcdef', '1234567', ' 12345', '', '12345', 'abcdef'])
        expect((await verify(c, vid, bad)).status).toBe(400);
      // Those were not guesses: the right code still works.
      expect((await verify(c, vid, codesSentTo('+19053330009')[0]!)).status).toBe(200);
    });
  });

  describe('creating the account', () => {
    async function enrolled(schoolCode: string | null, phone: string): Promise<{ c: Client; uid: string }> {
      const c = svc.client();
      if (schoolCode !== null)
        expect((await c.post(ROUTES.schoolCode, { schoolId: 'S1', code: schoolCode })).body).toEqual({ match: true });
      const vid = await start(c, phone);
      const r = await verify(c, vid, codesSentTo(phone).at(-1)!);
      return { c, uid: (r.body as { uid: string }).uid };
    }

    it('needs the phone and the school proven in the same browser', async () => {
      const { c, uid } = await enrolled(SECRETS.s1Code, '+19053330010');
      // Another school than the one proven:
      expect((await c.post(ROUTES.enrolStudent, newStudent('S2'))).status).toBe(403);
      // The account of another phone cannot be written through the store:
      expect((await c.post(ROUTES.set, { path: 'Students/someoneElse', fields: {} })).status).toBe(403);
      const ok = await c.post(ROUTES.enrolStudent, newStudent('S1', 'fresh-one'));
      expect(ok.status, ok.text).toBe(200);
      expect((await session(c)).session).toMatchObject({ kind: 'student', uid });

      // Phone verified, school never proven:
      const other = await enrolled(null, '+19053330011');
      expect((await other.c.post(ROUTES.enrolStudent, newStudent('S1', 'fresh-two'))).status).toBe(403);
    });

    it('keeps the school proof when the code is checked after the phone', async () => {
      const c = svc.client();
      const vid = await start(c, '+19053330012');
      const { uid } = (await verify(c, vid, codesSentTo('+19053330012')[0]!)).body as { uid: string };
      await c.post(ROUTES.schoolCode, { schoolId: 'S1', code: SECRETS.s1Code });
      expect((await session(c)).session).toEqual({ kind: 'phone', uid });
      expect((await c.post(ROUTES.enrolStudent, newStudent('S1', 'fresh-three'))).status).toBe(200);
    });

    it("voids every unfinished proof of a school's old code once its principal changes the code", async () => {
      const withPhone = await enrolled(SECRETS.s1Code, '+19053330040');
      const codeOnly = svc.client();
      expect((await codeOnly.post(ROUTES.schoolCode, { schoolId: 'S1', code: SECRETS.s1Code })).body).toEqual({
        match: true,
      });
      const p1 = svc.client();
      expect((await p1.post(ROUTES.signIn, USERS.p1)).status).toBe(200);
      const change = (oldValue: string, newValue: string) =>
        p1.post(ROUTES.changeCredential, { member: 'school-code', oldValue, newValue });
      expect((await change(SECRETS.s1Code, 'the new code 2026')).body).toEqual({ changed: true });
      try {
        expect((await withPhone.c.post(ROUTES.enrolStudent, newStudent('S1', 'too-late-one'))).status).toBe(403);
        // The verified phone stays verified; only the proof went.
        expect((await session(withPhone.c)).session).toEqual({ kind: 'phone', uid: withPhone.uid });
        const vid = await start(codeOnly, '+19053330041');
        expect((await verify(codeOnly, vid, codesSentTo('+19053330041').at(-1)!)).status).toBe(200);
        expect((await codeOnly.post(ROUTES.enrolStudent, newStudent('S1', 'too-late-two'))).status).toBe(403);
        // Proven again with the new code, the enrolment goes on.
        expect((await withPhone.c.post(ROUTES.schoolCode, { schoolId: 'S1', code: 'the new code 2026' })).body).toEqual(
          { match: true },
        );
        expect((await withPhone.c.post(ROUTES.enrolStudent, newStudent('S1', 'in-time'))).status).toBe(200);
      } finally {
        expect((await change('the new code 2026', SECRETS.s1Code)).body).toEqual({ changed: true });
      }
    });

    it('takes only an account that can sign in: user name and password within their limits', async () => {
      const { c, uid } = await enrolled(SECRETS.s1Code, '+19053330015');
      const longest = { name: 'n'.repeat(USER_NAME_MAX_LENGTH), password: 'p'.repeat(PASSWORD_MAX_LENGTH) };
      for (const [name, password] of [
        [`${longest.name}x`, 'pw 1'],
        ['fits', `${longest.password}x`],
      ] as const) {
        const r = await c.post(ROUTES.enrolStudent, newStudent('S1', name, password));
        expect(r.body).toMatchObject({ statusCode: 400, message: expect.stringMatching(/at most/) });
      }
      expect(await svc.engine.get(`Students/${uid}`)).toBeNull();
      const ok = await c.post(ROUTES.enrolStudent, newStudent('S1', longest.name, longest.password));
      expect(ok.status, ok.text).toBe(200);
      const signedIn = await svc.client().post(ROUTES.signIn, { userName: longest.name, password: longest.password });
      expect(signedIn.body).toMatchObject({ id: uid, isStudent: true });
    });

    it('refuses a principal-marked user name, and takes look-alike names as one', async () => {
      const first = await enrolled(SECRETS.s1Code, '+19053330016');
      const marked = await first.c.post(ROUTES.enrolStudent, newStudent('S1', 'sly@principal'));
      expect(marked.body).toMatchObject({ statusCode: 400, code: 'invalid-argument' });
      // A zero-width space and a full-width letter: the name is stored as it reads.
      expect((await first.c.post(ROUTES.enrolStudent, newStudent('S1', 'twi\u200bn\uff4fne'))).status).toBe(200);
      expect((await svc.engine.get(`Students/${first.uid}`))!.fields.name).toBe('twinone');
      const second = await enrolled(SECRETS.s1Code, '+19053330017');
      expect((await second.c.post(ROUTES.enrolStudent, newStudent('S1', 'twinone'))).status).toBe(409);
      const signIn = await svc.client().post(ROUTES.signIn, { userName: 'twin\u200bone', password: 'pw 1' });
      expect(signIn.status, signIn.text).toBe(200);
    });

    it('lets only one of two racing enrolments take a user name', async () => {
      const [a, b] = await Promise.all([
        enrolled(SECRETS.s1Code, '+19053330013'),
        enrolled(SECRETS.s1Code, '+19053330014'),
      ]);
      const answers = await Promise.all([
        a.c.post(ROUTES.enrolStudent, newStudent('S1', 'racer')),
        b.c.post(ROUTES.enrolStudent, newStudent('S1', 'racer')),
      ]);
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(
        await svc.engine.count({ collection: 'Students', where: [{ field: 'name', op: '==', value: 'racer' }] }),
      ).toBe(1);
    });
  });

  it('never shows a code or its hash in any answer', async () => {
    const c = svc.client();
    const vid = await start(c, '+19053330015');
    const [code] = codesSentTo('+19053330015');
    await verify(c, vid, wrong(code!));
    await verify(c, vid, code!);
    await c.post(ROUTES.schoolCode, { schoolId: 'S1', code: SECRETS.s1Code });
    const all = c.seen.join('\n');
    expect(all).not.toContain(code!);
    expect(all).not.toContain('scrypt$');
    expect(all).not.toContain(SECRETS.s1Code);
    // The code reaches the log once, in the sender's line, and nowhere else.
    expect(logLines.filter((l) => l.includes(code!))).toHaveLength(1);
  });
});

describe('the webhook sender', () => {
  let svc: Service;
  let status = 200;
  const received: unknown[] = [];
  const gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      received.push({ type: req.headers['content-type'], body: JSON.parse(body) as unknown });
      res.statusCode = status;
      res.end();
    });
  });
  beforeAll(async () => {
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    svc = await startService({ VELMORA_SMS_SENDER: 'webhook', VELMORA_SMS_WEBHOOK_URL: url });
  });
  afterAll(async () => {
    await svc.close();
    await new Promise((r) => gateway.close(r));
  });

  it('posts the number and the text to the gateway, and the code it carries works', async () => {
    const c = svc.client();
    const vid = await start(c, '+442071234567');
    expect(received).toHaveLength(1);
    const { type, body } = received[0] as { type: string; body: { to: string; text: string } };
    expect(type).toBe('application/json');
    expect(body.to).toBe('+442071234567');
    const code = /code is (\d{6})/.exec(body.text)![1]!;
    // The origin-bound last line lets the browser read the code by itself.
    expect(body.text.split('\n').at(-1)).toBe(`@${new URL(svc.settings.publicUrl).host} #${code}`);
    expect(logLines.join('\n')).not.toContain(code);
    expect((await verify(c, vid, code)).status).toBe(200);
  });

  it('answers 503 when the gateway fails, and that verification cannot be used', async () => {
    status = 500;
    const r = await svc.client().post(ROUTES.phoneStart, { phone: '+442071234568' });
    expect(r.status).toBe(503);
    expect(r.body).toMatchObject({ code: 'unavailable' });
    expect(
      await svc.engine.query({
        collection: '_phoneCodes',
        where: [{ field: 'phone', op: '==', value: '+442071234568' }],
      }),
    ).toEqual([]);
    status = 200;
  });
});
