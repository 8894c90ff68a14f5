// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, Timestamp, isObjectName } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { signIn } from '../../src/platform/auth.ts';
import { configureTransport, resetTransport } from '../../src/platform/http.ts';
import { downloadUrlPrefix, getDownloadUrl, uploadFile } from '../../src/platform/files.ts';
import { registerLocalFile } from '../../src/platform/image-picker.ts';
import { doc, getDoc } from '../../src/platform/store.ts';
import { uploadImages } from '../../src/data/data-access.ts';
import { City } from '../../src/data/city.ts';
import { Contract } from '../../src/data/contract.ts';
import { Country } from '../../src/data/country.ts';
import { NO_CHAT_ID, Report } from '../../src/data/report.ts';
import { School } from '../../src/data/school.ts';
import { CountryState } from '../../src/data/country-state.ts';
import { Student } from '../../src/data/student.ts';
import { pngOfWidth, widthOf } from '../images.ts';
import { USERS, useAppService, wsFactory } from '../service.ts';

const image = (tag: number): string => registerLocalFile(new Blob([pngOfWidth(tag + 1)], { type: 'image/png' }));

const svc = useAppService();
let uploads = 0;
const countingFetch: typeof fetch = (input, init) => {
  if (String(input).includes(ROUTES.upload)) uploads++;
  return fetch(input, init);
};

beforeAll(async () => {
  configureTransport({ baseUrl: svc.url, socketFactory: wsFactory, fetch: countingFetch });
  await signIn(USERS.alice.userName, USERS.alice.password);
});
afterAll(() => {
  resetTransport();
});

async function bytesAt(url: string): Promise<number> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return widthOf(new Uint8Array(await res.arrayBuffer())) - 1;
}

describe('fromMap and toMap', () => {
  const ts = Timestamp.fromMicros(1_600_000_000_000_001);

  it.each<[string, () => { fromMap(m: Fields): void }, Fields]>([
    ['Country name as a number', () => new Country(), { id: 'c', name: 5 }],
    ['Student isActive as text', () => new Student(), { id: 's', name: 'n', isActive: 'yes' }],
    ['Report without imageURL', () => new Report(), { id: 'r', name: 'n' }],
    ['Report imageURL holding a number', () => new Report(), { id: 'r', imageURL: ['a', 3] }],
    ['Report timestamp as text', () => new Report(), { id: 'r', imageURL: [], timestamp: 'now' }],
    ['School without contracts', () => new School(), { id: 's', name: 'n' }],
    ['School contract without endDate', () => new School(), { id: 's', contracts: [{ startDate: ts, amount: 1 }] }],
    ['Contract amount as text', () => new Contract(), { startDate: ts, endDate: ts, amount: '1' }],
  ])('refuses a member of the wrong kind: %s', (_name, make, map) => {
    expect(() => make().fromMap(map)).toThrow(TypeError);
  });

  it('keeps the stored key order and never writes "id"', () => {
    const r = Report.create({
      name: 't',
      reportText: 'd',
      imageURL: ['x'],
      reportType: 'Cyber Bullying',
      schoolId: 'S1',
      studentId: 'A',
    });
    expect(Object.keys(r.toMap())).toEqual([
      'name',
      'reportText',
      'imageURL',
      'reportType',
      'timestamp',
      'schoolId',
      'studentId',
      'chatActivated',
      'reportChatId',
      'followup',
      'identityShared',
    ]);
    expect(r.toMap()).toMatchObject({
      chatActivated: false,
      followup: false,
      reportChatId: NO_CHAT_ID,
      identityShared: false,
    });
    const s = Student.create({ name: '  zoe ', password: ' pw ', rollNo: '7', schoolId: 'S1' });
    expect(Object.keys(s.toMap())).toEqual(['name', 'password', 'rollNo', 'schoolId', 'isActive']);
    expect(s.toMap()).toEqual({ name: 'zoe', password: ' pw ', rollNo: '7', schoolId: 'S1', isActive: true });
  });

  it('reads a school with its contracts in order, and an empty contracts list', () => {
    const s = new School();
    const later = Timestamp.fromMillis(Date.UTC(2031, 0, 1));
    s.fromMap({
      id: 'S',
      name: 'n',
      cityId: 'c',
      contracts: [
        { startDate: ts, endDate: ts, amount: 3 },
        { startDate: ts, endDate: later },
      ],
    });
    expect(s.contracts.map((c) => [c.collectionName, c.endDate?.getTime(), c.amount])).toEqual([
      ['Contracts', ts.toMillis(), 3],
      ['Contracts', later.toMillis(), undefined],
    ]);
    const empty = new School();
    empty.fromMap({ id: 'E', contracts: [] });
    expect(empty.contracts).toEqual([]);
  });
});

describe('enrolment lists through the service', () => {
  it('fetches countries, states, cities and schools with their ids', async () => {
    const countries = await Country.fetchAll();
    expect(countries.map((c) => [c.id, c.name])).toContainEqual(['c1', 'Canada']);
    const states = await CountryState.fetchCountryStates('c1');
    expect(states.map((s) => [s.id, s.name, s.countryId])).toEqual([['st1', 'Ontario', 'c1']]);
    expect((await City.fetchStateCities('st1')).map((c) => c.id)).toEqual(['ci1']);
    expect(await City.fetchStateCities('no-such-state')).toEqual([]);
    const schools = await School.fetchCitySchools('ci1');
    expect(schools.map((s) => s.id).sort()).toEqual(['S1', 'S2']);
    const north = schools.find((s) => s.id === 'S1')!;
    expect(north.contracts).toHaveLength(1);
    expect(north.secretCode).toBeUndefined();
  });
});

describe('Report.insert', () => {
  it('stores a report without images with an empty list and uploads nothing', async () => {
    const before = uploads;
    const r = Report.create({
      name: 'No pictures',
      reportText: 'd',
      imageURL: [],
      reportType: 'Verbal Bullying',
      schoolId: 'S1',
      studentId: 'A',
    });
    const id = await r.insert();
    expect(r.id).toBe(id);
    expect(uploads).toBe(before);
    const back = new Report();
    back.fromMap({ ...(await getDoc(doc('reports', id))).data()!, id });
    // Everything but the date, which the service sets.
    expect({ ...back.toMap(), timestamp: null }).toEqual({ ...r.toMap(), timestamp: null });
    expect(back.imageURL).toEqual([]);
  });

  it('uploads local images in order after the URLs already there', async () => {
    const [existing] = await uploadImages([image(0)]);
    expect(existing!.startsWith(await downloadUrlPrefix())).toBe(true);

    const r = Report.create({
      name: 'With pictures',
      reportText: 'd',
      imageURL: [image(1), existing!, image(2), image(3)],
      reportType: 'Cyber Bullying',
      schoolId: 'S1',
      studentId: 'A',
    });
    const before = uploads;
    const id = await r.insert();
    expect(uploads - before).toBe(3);
    const stored = (await getDoc(doc('reports', id))).data()!.imageURL as string[];
    expect(stored[0]).toBe(existing);
    expect(stored).toHaveLength(4);
    expect(new Set(stored).size).toBe(4);
    expect(await Promise.all(stored.map(bytesAt))).toEqual([0, 1, 2, 3]);
    const prefix = await downloadUrlPrefix();
    const names = stored.map((u) => decodeURIComponent(u.slice(prefix.length).split('?')[0]!));
    expect(names.every(isObjectName)).toBe(true);
  });

  it('keeps both of two uploads that start under the same name', async () => {
    const name = '2021-03-04T15:06:07.123';
    const [a, b] = await Promise.all([uploadFile(image(7), name), uploadFile(image(8), name)]);
    expect(a).not.toBe(b);
    expect([a, b]).toContain(name);
    const urls = await Promise.all([getDownloadUrl(a), getDownloadUrl(b)]);
    expect((await Promise.all(urls.map(bytesAt))).sort()).toEqual([7, 8]);
  });
});
