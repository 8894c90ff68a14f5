import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { Timestamp, WEEKDAYS } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { hashSecret } from '../src/auth/passwords.ts';
import type { Engine } from '../src/store/engine.ts';
import { NO_CHAT_ID } from '../src/rules.ts';

const DAY = 86_400_000;

/**
 * A real PNG of w×h pixels in one grey, as the file store takes only images it can decode; the shade tells
 * images apart. Written by hand, so that the store's own cleaning is not what made it.
 */
export function solidPng(w = 4, h = 4, shade = 0x80): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, shade)]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The grey of an image's first pixel: a stored image is the one sent, though cleaning rewrote its bytes. */
export async function shadeOf(image: Buffer | undefined): Promise<number | undefined> {
  return image && (await sharp(image).raw().toBuffer())[0];
}

/** Hashes of test accounts are cheap; a stored hash names its own cost, so checks work alike. */
export const TEST_HASH_COST = 2 ** 10;
const hash = (plain: string) => hashSecret(plain, TEST_HASH_COST);

/** Plain secrets of the fixture: none of them, nor their hashes, may ever appear in an answer. */
export const SECRETS = {
  alice: 'alice-Pass 1',
  bob: 'bob-Pass 2',
  carol: 'carol-Pass 3',
  dave: 'dave-Pass 4',
  p1: 'head-one-Pass',
  p2: 'head-two-Pass',
  p1Notify: 'notify-one-Secret',
  p2Notify: 'notify-two-Secret',
  s1Code: 'S1-secret-Code',
  s2Code: 'S2-secret-Code',
};

export const USERS = {
  alice: { userName: 'alice', password: SECRETS.alice },
  bob: { userName: 'bob', password: SECRETS.bob },
  carol: { userName: 'carol', password: SECRETS.carol },
  dave: { userName: 'dave', password: SECRETS.dave },
  p1: { userName: 'head@principal.one', password: SECRETS.p1 },
  p2: { userName: 'head@principal.two', password: SECRETS.p2 },
};

export function contract(startMs: number, endMs: number, amount: number): Fields {
  return { startDate: Timestamp.fromMillis(startMs), endDate: Timestamp.fromMillis(endMs), amount };
}

export function reportFields(studentId: string, schoolId: string, extra: Fields = {}): Fields {
  return {
    name: 'Pushed on the bus',
    reportText: 'Every morning on the bus.',
    imageURL: [],
    reportType: 'Physical Bullying',
    timestamp: Timestamp.now(),
    schoolId,
    studentId,
    chatActivated: false,
    reportChatId: NO_CHAT_ID,
    followup: false,
    ...extra,
  };
}

/** The fixture's schools never close: what tests see does not hang on the hour they run at. */
export const ALWAYS_OPEN: Fields = Object.fromEntries(WEEKDAYS.map((d) => [d, ['00:00-24:00']]));

/**
 * Two schools. S1 (current contract): principal P1, students alice (A), bob (B, blocked), dave (D).
 * S2 (contract ended): principal P2, student carol (C). Alice's report R3 has conversation CH1.
 */
export async function seed(engine: Engine): Promise<Record<string, string>> {
  const now = Date.now();
  const [alice, bob, carol, dave, p1, p2, p1n, p2n, s1c, s2c] = await Promise.all(
    [
      SECRETS.alice,
      SECRETS.bob,
      SECRETS.carol,
      SECRETS.dave,
      SECRETS.p1,
      SECRETS.p2,
      SECRETS.p1Notify,
      SECRETS.p2Notify,
      SECRETS.s1Code,
      SECRETS.s2Code,
    ].map(hash),
  );
  const docs: [string, Fields][] = [
    ['country/c1', { name: 'Canada' }],
    ['States/st1', { name: 'Ontario', countryId: 'c1' }],
    ['Cities/ci1', { name: 'Toronto', stateId: 'st1' }],
    [
      'Schools_/S1',
      {
        name: 'North School',
        phone: '1',
        email: 'n@x',
        schoolCode: 'N1',
        secretCode: s1c!,
        cityId: 'ci1',
        contracts: [contract(now - 30 * DAY, now + 300 * DAY, 4321)],
        isActive: true,
        openingHours: ALWAYS_OPEN,
      },
    ],
    [
      'Schools_/S2',
      {
        name: 'South School',
        phone: '2',
        email: 's@x',
        schoolCode: 'S2',
        secretCode: s2c!,
        cityId: 'ci1',
        contracts: [contract(now - 400 * DAY, now - 10 * DAY, 8765)],
        isActive: false,
        openingHours: ALWAYS_OPEN,
      },
    ],
    [
      'Principals/P1',
      { userName: USERS.p1.userName, password: p1!, schoolId: 'S1', notificationPassword: p1n!, devToken: '' },
    ],
    [
      'Principals/P2',
      { userName: USERS.p2.userName, password: p2!, schoolId: 'S2', notificationPassword: p2n!, devToken: '' },
    ],
    ['Students/A', { name: 'alice', password: alice!, rollNo: '1', schoolId: 'S1', isActive: true }],
    ['Students/B', { name: 'bob', password: bob!, rollNo: '2', schoolId: 'S1', isActive: false }],
    ['Students/C', { name: 'carol', password: carol!, rollNo: '3', schoolId: 'S2', isActive: true }],
    ['Students/D', { name: 'dave', password: dave!, rollNo: '4', schoolId: 'S1', isActive: true }],
    ['reports/R1', reportFields('A', 'S1')],
    ['reports/R2', reportFields('C', 'S2')],
    ['reports/R3', reportFields('A', 'S1', { chatActivated: true, reportChatId: 'CH1' })],
    ['reports/R1/followup/F1', { comments: 'Spoke with the driver.', imageURL: [] }],
    ['reportChats/CH1', { principalId: 'P1', studentId: 'A', timestamp: Timestamp.now() }],
    [
      'reportChats/CH1/chats/M1',
      {
        text: 'We have received your report.',
        sentBy: 'P1',
        timestamp: Timestamp.now(),
        isReadByStudent: false,
        isReadByPrincipal: true,
      },
    ],
    [
      'Principals/P1/notifications/N1',
      { title: 'Assembly', body: 'Friday at nine.', schoolId: 'S1', timestamp: Timestamp.now() },
    ],
    [
      'Principals/P2/notifications/N2',
      { title: 'Closed', body: 'Snow day.', schoolId: 'S2', timestamp: Timestamp.now() },
    ],
  ];
  for (const [p, f] of docs) await engine.set(p, f);
  return {
    alice: alice!,
    bob: bob!,
    carol: carol!,
    dave: dave!,
    p1: p1!,
    p2: p2!,
    p1n: p1n!,
    p2n: p2n!,
    s1c: s1c!,
    s2c: s2c!,
  };
}
