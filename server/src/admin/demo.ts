import { randomBytes, randomInt } from 'node:crypto';
import { Timestamp, COLLECTIONS, WEEKDAYS, documentPath } from '@velmora/protocol';
import { hashSecret } from '../auth/passwords.ts';
import type { Engine } from '../store/engine.ts';

export interface DemoCredentials {
  schoolName: string;
  secretCode: string;
  principalUserName: string;
  principalPassword: string;
  notificationPassword: string;
}

export const DEMO_SCHOOL = 'Velmora Demo School';
export const DEMO_PRINCIPAL_ID = 'demo-principal';
const CLAIM = '_demo/organisation';
const YEAR_MS = 365 * 24 * 3600 * 1000;
/** A claim older than this without its organisation belongs to a start that died half-way. */
const STALE_CLAIM_MS = 60_000;

// Letters and digits that cannot be mistaken for one another when read off a terminal.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
function randomText(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

/**
 * On a fresh store (no country yet) creates the demo organisation — one country, state, city, school with
 * a contract running a year, and its principal — with random secrets, and answers them so they can be
 * shown once. Answers null when the store already holds an organisation (or another process is making it).
 */
export async function ensureDemo(
  engine: Engine,
  log: (line: string) => void = () => {},
  now: () => number = Date.now,
): Promise<DemoCredentials | null> {
  const hasCountry = (await engine.count({ collection: COLLECTIONS.countries.path })) > 0;
  if (hasCountry) return null;
  const me = randomBytes(16).toString('hex');
  const t = now();
  const claim = await engine.transact(CLAIM, (cur) => {
    const stale = cur !== null && cur.done !== true && typeof cur.atMs === 'number' && t - cur.atMs > STALE_CLAIM_MS;
    return cur === null || stale ? { owner: me, atMs: t, done: false } : null;
  });
  if (claim?.owner !== me) return null;

  log('Creating the demo organisation on this fresh data directory.');
  const creds: DemoCredentials = {
    schoolName: DEMO_SCHOOL,
    secretCode: randomText(8),
    principalUserName: 'head@principal.demo',
    principalPassword: randomText(12),
    notificationPassword: randomText(12),
  };
  const [secretCode, password, notificationPassword] = await Promise.all([
    hashSecret(creds.secretCode),
    hashSecret(creds.principalPassword),
    hashSecret(creds.notificationPassword),
  ]);
  await engine.set(documentPath('states', 'demo-state'), { name: 'Demo State', countryId: 'demo-country' });
  await engine.set(documentPath('cities', 'demo-city'), { name: 'Demo City', stateId: 'demo-state' });
  await engine.set(documentPath('schools', 'demo-school'), {
    name: DEMO_SCHOOL,
    phone: '',
    email: '',
    schoolCode: 'DEMO',
    secretCode,
    cityId: 'demo-city',
    contracts: [{ startDate: Timestamp.fromMillis(t), endDate: Timestamp.fromMillis(t + YEAR_MS), amount: 0 }],
    isActive: true,
    // A trial runs at any hour: the demo school is always open, so a try at night is not answered as out of hours.
    openingHours: Object.fromEntries(WEEKDAYS.map((day) => [day, ['00:00-24:00']])),
  });
  await engine.set(documentPath('principals', DEMO_PRINCIPAL_ID), {
    userName: creds.principalUserName,
    password,
    schoolId: 'demo-school',
    notificationPassword,
  });
  // The country comes last: its presence is what says the organisation is complete.
  await engine.set(documentPath('countries', 'demo-country'), { name: 'Demo Country' });
  await engine.update(CLAIM, { done: true });
  return creds;
}
