import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD_MAX_LENGTH, REFUSAL_TEXTS, ROUTES, Timestamp, USER_NAME_MAX_LENGTH } from '@velmora/protocol';
import { isHashed, verifySecret } from '../src/auth/passwords.ts';
import { addContract, addPrincipal, unblockStudent } from '../src/admin/commands.ts';
import { ensureDemo } from '../src/admin/demo.ts';
import { importOrganisation } from '../src/admin/organisation.ts';
import { BadInput } from '../src/admin/values.ts';
import type { Engine } from '../src/store/engine.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { startService } from './harness.ts';

const COLLECTIONS = ['country', 'States', 'Cities', 'Schools_', 'Principals', 'Students', '_studentNames'];
const DAY = 86_400_000;
const CURRENT_END = new Date(Date.now() + 200 * DAY).toISOString();

/** A small organisation file, secrets in the clear. */
function orgFile() {
  return {
    countries: [{ id: 'ca', name: 'Canada' }],
    states: [{ id: 'on', name: 'Ontario', countryId: 'ca' }],
    cities: [{ id: 'to', name: 'Toronto', stateId: 'on' }],
    schools: [
      {
        id: 'north',
        name: 'North School',
        phone: '+1 416 555 0100',
        email: 'office@north.example',
        schoolCode: 'N-1',
        secretCode: 'North Code',
        cityId: 'to',
        contracts: [
          { startDate: '2020-09-01', endDate: '2021-08-31T23:59:59.123456Z', amount: 900 },
          { startDate: '2024-09-01T08:00:00+02:00', endDate: CURRENT_END, amount: 1200 },
        ],
      },
    ],
    principals: [
      {
        id: 'p1',
        userName: 'head@principal.north',
        password: 'Head pw 1',
        schoolId: 'north',
        notificationPassword: 'Notify pw 1',
      },
    ],
    students: [{ id: 's1', name: 'amy', password: 'Amy pw', rollNo: '7', schoolId: 'north', isActive: false }],
  };
}

async function snapshot(engine: Engine): Promise<unknown> {
  const out: Record<string, unknown> = {};
  for (const c of COLLECTIONS) out[c] = (await engine.query({ collection: c })).map((d) => [d.id, d.fields]);
  return out;
}

describe('organisation import', () => {
  let dir: string;
  let engine: Engine;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-'));
    engine = await openSqlite(path.join(dir, 'velmora.sqlite'));
    return async () => {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  it('stores the layout with secrets hashed and dates as timestamps, and a second import changes nothing', async () => {
    expect(await importOrganisation(engine, orgFile())).toEqual({ created: 6, updated: 0, unchanged: 0 });
    const school = (await engine.get('Schools_/north'))!.fields;
    expect(school).toMatchObject({ name: 'North School', cityId: 'to', isActive: true });
    expect(isHashed(school.secretCode)).toBe(true);
    expect(await verifySecret('North Code', school.secretCode)).toBe(true);
    const [first] = school.contracts as { startDate: Timestamp; endDate: Timestamp; amount: number }[];
    expect(first!.endDate).toEqual(Timestamp.fromMicros(Date.UTC(2021, 7, 31, 23, 59, 59) * 1000 + 123456));
    expect(first!.startDate).toEqual(Timestamp.fromDate(new Date(2020, 8, 1)));
    expect((school.contracts as { startDate: Timestamp }[])[1]!.startDate).toEqual(
      Timestamp.fromMillis(Date.UTC(2024, 8, 1, 6)),
    );
    const principal = (await engine.get('Principals/p1'))!.fields;
    expect(await verifySecret('Head pw 1', principal.password)).toBe(true);
    expect(await verifySecret('Notify pw 1', principal.notificationPassword)).toBe(true);
    expect(JSON.stringify(await snapshot(engine))).not.toMatch(/Head pw 1|Notify pw 1|North Code|Amy pw/);

    // The zone of the school's papers and the name its principal goes by in them, both optional.
    const named = orgFile();
    Object.assign(named.schools[0]!, { timeZone: 'America/Toronto' });
    Object.assign(named.principals[0]!, { displayName: 'Ms Okafor', role: 'lead' });
    expect(await importOrganisation(engine, named)).toEqual({ created: 0, updated: 2, unchanged: 4 });
    expect((await engine.get('Schools_/north'))!.fields.timeZone).toBe('America/Toronto');
    expect((await engine.get('Principals/p1'))!.fields).toMatchObject({ displayName: 'Ms Okafor', role: 'lead' });

    const before = await snapshot(engine);
    expect(await importOrganisation(engine, orgFile())).toEqual({ created: 0, updated: 0, unchanged: 6 });
    expect(await snapshot(engine)).toEqual(before);
  });

  it("rehashes a changed secret, keeps fields it does not name, and moves a renamed student's name claim", async () => {
    await importOrganisation(engine, orgFile());
    await engine.update('Principals/p1', { devToken: 'push-subscription' });
    const file = orgFile();
    file.principals[0]!.password = 'New head pw';
    file.students[0]!.name = 'amy2';
    expect(await importOrganisation(engine, file)).toEqual({ created: 0, updated: 2, unchanged: 4 });
    const p = (await engine.get('Principals/p1'))!.fields;
    expect(await verifySecret('New head pw', p.password)).toBe(true);
    expect(await verifySecret('Head pw 1', p.password)).toBe(false);
    expect(p.devToken).toBe('push-subscription');
    expect(await engine.count({ collection: '_studentNames' })).toBe(1);
  });

  const bad = (change: (f: ReturnType<typeof orgFile>) => unknown) => {
    const f = orgFile();
    return change(f) ?? f;
  };
  it.each([
    ['a file that is not an object', () => [1, 2], /one JSON object/],
    ['an unknown section', (f: ReturnType<typeof orgFile>) => ({ ...f, teachers: [] }), /unknown section "teachers"/],
    ['a missing section', (f: ReturnType<typeof orgFile>) => ({ ...f, cities: undefined }), /"cities" must be a list/],
    [
      'a missing field',
      (f: ReturnType<typeof orgFile>) => void delete (f.schools[0] as Partial<(typeof f.schools)[0]>).phone,
      /schools\[0\] \(id "north"\) lacks "phone"/,
    ],
    [
      'a field of the wrong kind',
      (f: ReturnType<typeof orgFile>) => void Object.assign(f.students[0]!, { isActive: 'yes' }),
      /students\[0\] \(id "s1"\): "isActive" must be true or false/,
    ],
    [
      'an unknown field',
      (f: ReturnType<typeof orgFile>) => void Object.assign(f.countries[0]!, { flag: 'x' }),
      /countries\[0\] \(id "ca"\) has an unknown field "flag"/,
    ],
    [
      'a bad date',
      (f: ReturnType<typeof orgFile>) => void (f.schools[0]!.contracts[0]!.endDate = '31/08/2021'),
      /contracts\[0\]: "endDate" must be an ISO-8601 date/,
    ],
    [
      'an impossible date',
      (f: ReturnType<typeof orgFile>) => void (f.schools[0]!.contracts[0]!.startDate = '2021-02-30'),
      /"startDate" must be an ISO-8601 date/,
    ],
    [
      'a contract ending before it starts',
      (f: ReturnType<typeof orgFile>) => void (f.schools[0]!.contracts[1]!.endDate = '2020-01-01'),
      /"endDate" is before "startDate"/,
    ],
    [
      'a fractional amount',
      (f: ReturnType<typeof orgFile>) => void (f.schools[0]!.contracts[0]!.amount = 9.5),
      /"amount" must be a whole number/,
    ],
    [
      'an unknown reference',
      (f: ReturnType<typeof orgFile>) => void (f.principals[0]!.schoolId = 'south'),
      /principals\[0\] \(id "p1"\): "schoolId" names "south"/,
    ],
    [
      'an id listed twice',
      (f: ReturnType<typeof orgFile>) => void f.cities.push({ ...f.cities[0]! }),
      /cities\[1\] \(id "to"\): the id is listed twice/,
    ],
    [
      'an id with a slash',
      (f: ReturnType<typeof orgFile>) => void (f.states[0]!.id = 'on/x'),
      /states\[0\] \(id "on\/x"\): "id" must be/,
    ],
    [
      'a principal name without "@principal"',
      (f: ReturnType<typeof orgFile>) => void (f.principals[0]!.userName = 'head@Principal.north'),
      /must contain "@principal"/,
    ],
    [
      'a student name with "@principal"',
      (f: ReturnType<typeof orgFile>) => void (f.students[0]!.name = 'amy@principal'),
      /must not contain "@principal"/,
    ],
    [
      'a name with spaces around it',
      (f: ReturnType<typeof orgFile>) => void (f.students[0]!.name = ' amy'),
      /leading or trailing spaces/,
    ],
    [
      'a user name longer than sign-in takes',
      (f: ReturnType<typeof orgFile>) => void (f.students[0]!.name = 'a'.repeat(USER_NAME_MAX_LENGTH + 1)),
      /"name" must have at most/,
    ],
    [
      'a password longer than sign-in takes',
      (f: ReturnType<typeof orgFile>) => void (f.principals[0]!.password = 'p'.repeat(PASSWORD_MAX_LENGTH + 1)),
      /"password" must have at most/,
    ],
    [
      'two principals of one user name',
      (f: ReturnType<typeof orgFile>) => void f.principals.push({ ...f.principals[0]!, id: 'p2' }),
      /"userName" "head@principal.north" is also the name of principals\[0\]/,
    ],
    [
      'an empty secret',
      (f: ReturnType<typeof orgFile>) => void (f.principals[0]!.notificationPassword = ''),
      /"notificationPassword" must not be empty/,
    ],
    [
      'a time zone that does not exist',
      (f: ReturnType<typeof orgFile>) => void Object.assign(f.schools[0]!, { timeZone: 'Europe/Atlantis' }),
      /schools\[0\] \(id "north"\): "timeZone" must be a time zone name/,
    ],
    [
      'an empty display name',
      (f: ReturnType<typeof orgFile>) => void Object.assign(f.principals[0]!, { displayName: ' ' }),
      /principals\[0\] \(id "p1"\): "displayName" must be 1 to 100 characters/,
    ],
    [
      'a staff role that does not exist',
      (f: ReturnType<typeof orgFile>) => void Object.assign(f.principals[0]!, { role: 'deputy' }),
      /principals\[0\] \(id "p1"\): "role" must be one of head, lead, counsellor/,
    ],
    [
      'a school code of seven characters',
      (f: ReturnType<typeof orgFile>) => void (f.schools[0]!.secretCode = 'Seven 7'),
      `schools[0] (id "north"): "secretCode": ${REFUSAL_TEXTS.schoolCodeTooShort}`,
    ],
  ])('refuses %s, naming the item, and writes nothing', async (_, change, message) => {
    await expect(importOrganisation(engine, bad(change as (f: ReturnType<typeof orgFile>) => unknown))).rejects.toThrow(
      message,
    );
    for (const c of COLLECTIONS) expect(await engine.count({ collection: c })).toBe(0);
  });

  it('refuses a user name another stored account already has', async () => {
    await engine.set('Students/other', { name: 'amy', password: 'x', rollNo: '1', schoolId: 'x', isActive: true });
    await expect(importOrganisation(engine, orgFile())).rejects.toThrow(
      /"name" "amy" is already taken by the stored students "other"/,
    );
    expect(await engine.count({ collection: 'country' })).toBe(0);
  });

  it('adds principals and contracts, and unblocks students', async () => {
    await importOrganisation(engine, orgFile());
    const p = {
      id: 'p2',
      userName: 'deputy@principal.north',
      schoolId: 'north',
      password: 'Dep pw',
      notificationPassword: 'Dep notify',
    };
    await addPrincipal(engine, p);
    expect(await verifySecret('Dep pw', (await engine.get('Principals/p2'))!.fields.password)).toBe(true);
    await expect(addPrincipal(engine, p)).rejects.toThrow(/already exists[\s\S]*already taken/);
    await expect(addPrincipal(engine, { ...p, id: 'p3', userName: 'x@principal', schoolId: 'south' })).rejects.toThrow(
      /no school "south"/,
    );

    // A contract that has ended leaves the school inactive; the next current one activates it again.
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    expect(
      await addContract(engine, { schoolId: 'north', start: iso(now - 20 * DAY), end: iso(now - DAY), amount: '10' }),
    ).toEqual({ isActive: false });
    expect((await engine.get('Schools_/north'))!.fields).toMatchObject({ isActive: false });
    expect(
      await addContract(engine, { schoolId: 'north', start: iso(now), end: iso(now + 100 * DAY), amount: '20' }),
    ).toEqual({ isActive: true });
    const school = (await engine.get('Schools_/north'))!.fields;
    expect((school.contracts as unknown[]).length).toBe(4);
    expect(school.isActive).toBe(true);
    await expect(
      addContract(engine, { schoolId: 'north', start: 'soon', end: iso(now), amount: '-1' }),
    ).rejects.toThrow(BadInput);

    expect(await unblockStudent(engine, 's1')).toBe(true);
    expect((await engine.get('Students/s1'))!.fields.isActive).toBe(true);
    expect(await unblockStudent(engine, 's1')).toBe(false);
    await expect(unblockStudent(engine, 'nobody')).rejects.toThrow(/no student "nobody"/);
  });
});

describe('the demo organisation', () => {
  it('is made once on a fresh store, and its principal signs in with the printed secrets', async () => {
    const svc = await startService();
    try {
      const [creds, other] = await Promise.all([ensureDemo(svc.engine), ensureDemo(svc.engine)]);
      const made = creds ?? other;
      expect([creds, other].filter(Boolean)).toHaveLength(1);
      expect(await ensureDemo(svc.engine)).toBeNull();
      const school = (await svc.engine.get('Schools_/demo-school'))!.fields;
      expect(school).toMatchObject({ name: 'Velmora Demo School', isActive: true });
      expect(await verifySecret(made!.secretCode, school.secretCode)).toBe(true);
      const c = svc.client();
      const r = await c.post(ROUTES.signIn, { userName: made!.principalUserName, password: made!.principalPassword });
      expect(r.body).toEqual({ id: 'demo-principal', schoolId: 'demo-school', isStudent: false });
      expect(JSON.stringify(await snapshot(svc.engine))).not.toContain(made!.principalPassword);
    } finally {
      await svc.close();
    }
  });
});

describe('npm run admin', () => {
  const run = promisify(execFile);
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-cli-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const admin = async (...args: string[]) => {
    try {
      const { stdout, stderr } = await run(
        path.resolve('node_modules/.bin/tsx'),
        ['server/src/admin/cli.ts', ...args],
        {
          env: { ...process.env, VELMORA_DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '', INIT_CWD: dir },
        },
      );
      return { code: 0, out: stdout + stderr };
    } catch (e) {
      const err = e as { code: number; stdout: string; stderr: string };
      return { code: err.code, out: err.stdout + err.stderr };
    }
  };

  it('imports a file named from where it was typed, refuses a bad one without writing, and unblocks', async () => {
    writeFileSync(path.join(dir, 'org.json'), JSON.stringify(orgFile()));
    writeFileSync(path.join(dir, 'bad.json'), '{"countries": [');
    expect(await admin('import', 'bad.json')).toMatchObject({
      code: 1,
      out: expect.stringMatching(/Nothing was changed\. .*bad\.json: not valid JSON/) as unknown,
    });
    expect(await admin('import', 'org.json')).toEqual({
      code: 0,
      out: 'Imported org.json: 6 created, 0 updated, 0 unchanged.\n',
    });
    expect(await admin('unblock', '--student', 's1')).toEqual({ code: 0, out: 'Student s1 is unblocked.\n' });
    expect(await admin('unblock')).toMatchObject({
      code: 1,
      out: expect.stringContaining('--student is missing') as unknown,
    });
    expect(await admin('drop-everything')).toMatchObject({
      code: 2,
      out: expect.stringContaining('Unknown command') as unknown,
    });
    const engine = await openSqlite(path.join(dir, 'data', 'velmora.sqlite'));
    try {
      expect((await engine.get('Students/s1'))!.fields.isActive).toBe(true);
    } finally {
      await engine.close();
    }
  });
  /** The command with `input` piped in, as a script would answer its questions. */
  const piped = (input: string, ...args: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/src/admin/cli.ts', ...args], {
        env: { ...process.env, VELMORA_DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '', INIT_CWD: dir },
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      child.once('exit', (code) => resolve({ code, out }));
      child.stdin.end(input);
    });

  // Seven command-line processes, each starting tsx: more than the usual time on a loaded machine.
  it('asks for passwords instead of taking them as arguments, and sets a principal a new one', async () => {
    writeFileSync(path.join(dir, 'org.json'), JSON.stringify(orgFile()));
    expect((await admin('import', 'org.json')).code).toBe(0);
    const added = await piped(
      'First pw 1\nFirst notify 1\n',
      ...['add-principal', '--id', 'p9', '--user-name', 'vice@principal.north', '--school', 'north'],
    );
    expect(added).toMatchObject({ code: 0, out: expect.stringContaining('Principal p9 (vice@principal.north) added') });
    expect(await piped('New pw 2\n', 'set-password', '--principal', 'p9')).toMatchObject({
      code: 0,
      out: expect.stringContaining('The password of principal p9 is set; 0 sessions ended.') as unknown,
    });
    expect(await piped('', 'set-password', '--principal', 'p9')).toMatchObject({
      code: 1,
      out: expect.stringContaining('Nothing was changed. the input ended before a password was given') as unknown,
    });
    expect(await piped('x\n', 'set-password', '--principal', 'nobody')).toMatchObject({
      code: 1,
      out: expect.stringContaining('no principal "nobody" is stored') as unknown,
    });
    const engine = await openSqlite(path.join(dir, 'data', 'velmora.sqlite'));
    try {
      const f = (await engine.get('Principals/p9'))!.fields;
      expect(await verifySecret('New pw 2', f.password as string)).toBe(true);
      expect(await verifySecret('First notify 1', f.notificationPassword as string)).toBe(true);
      const trail = JSON.stringify(await engine.query({ collection: 'audit' }));
      expect(trail).toContain('set-password');
      expect(trail).not.toContain('New pw 2');
    } finally {
      await engine.close();
    }
  }, 90_000);

  it('takes away the second factor of a principal only after a "yes"', async () => {
    writeFileSync(path.join(dir, 'org.json'), JSON.stringify(orgFile()));
    expect((await admin('import', 'org.json')).code).toBe(0);
    const args = ['add-principal', '--id', 'p8', '--user-name', 'lead@principal.north', '--school', 'north'];
    expect((await piped('Pw 8\nNotify 8\n', ...args)).code).toBe(0);
    const factor = async (write?: boolean) => {
      const engine = await openSqlite(path.join(dir, 'data', 'velmora.sqlite'));
      try {
        if (write) await engine.set('_secondFactors/p8', { secret: 'v1.sealed', rev: 1 });
        return (await engine.get('_secondFactors/p8')) !== null;
      } finally {
        await engine.close();
      }
    };
    await factor(true);
    expect(await piped('no\n', 'reset-second-factor', '--principal', 'p8')).toMatchObject({
      code: 1,
      out: expect.stringContaining('nothing changed') as unknown,
    });
    expect(await factor()).toBe(true);
    expect(await piped('yes\n', 'reset-second-factor', '--principal', 'p8')).toMatchObject({
      code: 0,
      out: expect.stringContaining('The second factor of principal p8 is taken away') as unknown,
    });
    expect(await factor()).toBe(false);
  });
});
