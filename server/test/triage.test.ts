// A report's status and priority: set by the school's staff, started by the service, recorded in the trail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, encodeFields, reportPriority, reportStatus } from '@velmora/protocol';
import type { Timestamp } from '@velmora/protocol';
import type { AuditPageResponse, Fields } from '@velmora/protocol';
import { execFileSync, spawnSync } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { importOrganisation } from '../src/admin/organisation.ts';
import { gatherCaseFile, writeCaseFile } from '../src/reports/case-file.ts';
import { BadInput } from '../src/admin/values.ts';
import { AUDIT } from '../src/audit/trail.ts';
import { reportFields, seed, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Client, Service } from './harness.ts';

describe('triage of reports', () => {
  let svc: Service;
  const as: Record<'alice' | 'p1' | 'p2', Client> = {} as never;
  const stored = async (id: string) => (await svc.engine.get(`reports/${id}`))!.fields;
  const entriesOf = async (reportId: string) =>
    (await svc.engine.query({ collection: AUDIT, where: [{ field: 'reportId', op: '==', value: reportId }] }))
      .map((d) => d.fields)
      .sort((a, b) => (a.time as Timestamp).micros - (b.time as Timestamp).micros);

  beforeAll(async () => {
    svc = await startService();
    await seed(svc.engine);
    for (const who of ['alice', 'p1', 'p2'] as const) {
      as[who] = svc.client();
      await as[who].post(ROUTES.signIn, USERS[who]);
    }
  });
  afterAll(() => svc.close());

  it('starts a new report new, and urgent when its type is one of the organisation’s urgent types', async () => {
    // The import checks the labels before it writes anything.
    await expect(importOrganisation(svc.engine, { urgentTypes: ['Weapons', 'Guns'] })).rejects.toThrow(BadInput);
    const report = (type: string, extra: Fields = {}) =>
      as.alice.post(ROUTES.add, {
        collection: 'reports',
        fields: encodeFields({ ...reportFields('A', 'S1'), reportType: type, ...extra }),
      });
    const plain = await report('Weapons');
    expect(await stored((plain.body as { id: string }).id)).toMatchObject({ status: 'new', priority: 'normal' });

    // Sections of the file besides documents are checked as the rest; an empty list of documents is fine.
    const sections = { countries: [], states: [], cities: [], schools: [], principals: [] };
    await importOrganisation(svc.engine, { ...sections, urgentTypes: ['Weapons', 'Student Depression'] });
    for (const [type, priority] of [
      ['Weapons', 'urgent'],
      ['Student Depression', 'urgent'],
      ['Vandalism', 'normal'],
    ]) {
      const r = await report(type!);
      expect(r.status, r.text).toBe(200);
      expect(await stored((r.body as { id: string }).id)).toMatchObject({ status: 'new', priority });
    }
    // Neither is the student's to send.
    for (const extra of [{ status: 'resolved' }, { priority: 'urgent' }] as Fields[]) {
      const r = await report('Vandalism', extra);
      expect(r.status, r.text).toBe(403);
    }
  });

  it('keeps the triage from the student: not in what the student reads, nor to filter by', async () => {
    await svc.engine.set('reports/T0', reportFields('A', 'S1', { status: 'in progress', priority: 'urgent' }));
    const own = await as.alice.post(ROUTES.get, { path: 'reports/T0' });
    expect(own.status, own.text).toBe(200);
    expect(JSON.stringify(own.body)).not.toMatch(/in progress|urgent|"status"|"priority"/);
    const probe = await as.alice.post(ROUTES.query, {
      query: {
        collection: 'reports',
        where: [
          { field: 'studentId', op: '==', value: 'A' },
          { field: 'priority', op: '==', value: 'urgent' },
        ],
      },
    });
    expect(probe.status, probe.text).toBe(403);
    const staff = (await as.p1.post(ROUTES.get, { path: 'reports/T0' })).text;
    expect(staff).toContain('urgent');
  });

  it('lets the staff of the report’s school alone set status and priority', async () => {
    await svc.engine.set('reports/T1', reportFields('A', 'S1'));
    const cases: [string, Client, Record<string, unknown>, number][] = [
      ['the student', as.alice, { reportId: 'T1', status: 'in progress' }, 403],
      ['a principal of another school', as.p2, { reportId: 'T1', priority: 'urgent' }, 403],
      ['nobody signed in', svc.client(), { reportId: 'T1', status: 'in progress' }, 403],
      ['resolved without its resolution', as.p1, { reportId: 'T1', status: 'resolved' }, 400],
      ['an unknown priority', as.p1, { reportId: 'T1', priority: 'soon' }, 400],
      ['no change asked', as.p1, { reportId: 'T1' }, 400],
      ['a report that does not exist', as.p1, { reportId: 'nope', status: 'new' }, 404],
    ];
    for (const [who, client, body, status] of cases) {
      const r = await client.post(ROUTES.triage, body);
      expect(r.status, `${who}: ${r.text}`).toBe(status);
    }
    expect(await stored('T1')).not.toHaveProperty('status');
    expect(await entriesOf('T1')).toEqual([]);

    const ok = await as.p1.post(ROUTES.triage, { reportId: 'T1', status: 'waiting for student', priority: 'high' });
    expect(ok.status, ok.text).toBe(200);
    expect(await stored('T1')).toMatchObject({ status: 'waiting for student', priority: 'high' });
  });

  it('reads reports kept from before statuses by their resolution flag', async () => {
    await svc.engine.set('reports/OLD1', reportFields('A', 'S1'));
    await svc.engine.set('reports/OLD2', reportFields('A', 'S1', { followup: true }));
    const old1 = await stored('OLD1');
    const old2 = await stored('OLD2');
    expect([reportStatus(old1), reportPriority(old1)]).toEqual(['new', 'normal']);
    expect([reportStatus(old2), reportPriority(old2)]).toEqual(['resolved', 'normal']);
    // A resolved report is never triaged again.
    expect((await as.p1.post(ROUTES.triage, { reportId: 'OLD2', status: 'in progress' })).status).toBe(412);
  });

  it('records each change with its from, to and the member’s name, the resolution too', async () => {
    await svc.engine.set('reports/T2', reportFields('A', 'S1'));
    await as.p1.post(ROUTES.triage, { reportId: 'T2', status: 'in progress' });
    // Setting what is set writes nothing.
    await as.p1.post(ROUTES.triage, { reportId: 'T2', status: 'in progress', priority: 'normal' });
    await svc.engine.update('Principals/P1', { displayName: 'Ann Head' });
    await as.p1.post(ROUTES.triage, { reportId: 'T2', priority: 'urgent' });
    const resolved = await as.p1.post(ROUTES.resolveReport, { reportId: 'T2', comments: 'Done.', imageURL: [] });
    expect(resolved.status, resolved.text).toBe(200);
    expect(await stored('T2')).toMatchObject({ status: 'resolved', priority: 'urgent', followup: true });

    const entries = (await entriesOf('T2')).map((f) => [f.action, f.detail, f.actorName, f.actor]);
    expect(entries).toEqual([
      ['status-changed', 'new → in progress', USERS.p1.userName, 'P1'],
      ['priority-changed', 'normal → urgent', 'Ann Head', 'P1'],
      ['report-resolved', 'in progress → resolved', 'Ann Head', 'P1'],
    ]);
    // The school's trail names the member as the entry did, whatever the account says now.
    await svc.engine.update('Principals/P1', { displayName: 'Ann Renamed' });
    const page = (await as.p1.post(ROUTES.auditPage, { action: 'status-changed' })).body as AuditPageResponse;
    expect(page.entries.find((e) => e.target === 'reports/T2')).toMatchObject({
      actionText: 'Changed the status of a report',
      actorText: `Principal ${USERS.p1.userName}`,
      detail: 'new → in progress',
    });
  });

  it('lists the assignees and the status history in the case file', async () => {
    // Follows the changes of T2 above; one assignee has left the staff since.
    await svc.engine.update('reports/T2', { assignedTo: ['P1', 'GONE'] });
    const { engine, clock, audit, handles, files } = svc.app.services;
    const deps = { engine, clock, trail: audit, handles, image: (url: string) => files.readUrl(url) };
    const file = await gatherCaseFile(deps, { kind: 'principal', uid: 'P1', schoolId: 'S1', role: 'head' }, 'T2', '');
    expect(file.triage).toMatchObject({
      status: 'resolved',
      priority: 'urgent',
      assignees: ['Ann Renamed', 'A member no longer on the staff'],
      statusHistory: [
        { from: 'new', to: 'in progress', who: `Principal ${USERS.p1.userName}` },
        { from: 'in progress', to: 'resolved', who: 'Principal Ann Head' },
      ],
    });
    const chunks: Buffer[] = [];
    const out = new PassThrough().on('data', (b: Buffer) => chunks.push(b));
    await writeCaseFile(deps, file, out);
    if (spawnSync('pdftotext', ['-v']).status !== 0) return; // poppler-utils missing: `.ci/run` installs it
    const text = execFileSync('pdftotext', ['-layout', '-', '-'], { input: Buffer.concat(chunks) }).toString();
    for (const s of [
      'Assigned to: Ann Renamed, A member no longer on the staff',
      `from new to in progress, by Principal ${USERS.p1.userName}`,
      'from in progress to resolved, by Principal Ann Head',
    ])
      expect(text).toContain(s);
  });
});
