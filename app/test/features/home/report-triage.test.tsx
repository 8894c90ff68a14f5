/*
 * Tests the staff's tools on the open list: filtering, sorting, and changing a report's status
 * from its details. Four reports with one-letter names are stored once, and the expected orders
 * follow from their status, priority, assignees and age. The first test carries its choices
 * forward from one step to the next, so its steps cannot be reordered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { signIn } from '../../../src/platform/auth.ts';
import { USERS, reportFields, useAppService } from '../../service.ts';
import { closeApp, openApp } from '../../open-app.tsx';

const MINUTE = 60_000;
const svc = useAppService({ afterEach: closeApp });
beforeAll(async () => {
  const now = Date.now();
  // Newest first by name: A is the newest. R1 and R3 of the fixture are kept from before statuses.
  const reports: [string, Fields][] = [
    ['A', { status: 'in progress', priority: 'normal', assignedTo: ['P1'] }],
    ['B', { status: 'new', priority: 'urgent' }],
    ['C', { status: 'waiting for student', priority: 'high', assignedTo: ['P1', 'P7'] }],
    ['D', { status: 'new', priority: 'urgent', assignedTo: ['P7'] }],
  ];
  // A is one minute old, B two, C three and D four. The triage fields are spread last, so they win
  // over whatever reportFields gives.
  for (const [i, [name, extra]] of reports.entries())
    await svc.engine.set(
      `reports/T${name}`,
      reportFields('A', 'S1', { name, timestamp: Timestamp.fromMillis(now - (i + 1) * MINUTE), ...extra }),
    );
});

async function home(who: 'alice' | 'p1') {
  const [student, id] = who === 'alice' ? [true, 'A'] : [false, 'P1'];
  const file = `{"isStudent":${student},"isSignedIn":true,"schoolId":"S1","personId":"${id}"}`;
  const app = await openApp(svc, file, () => signIn(USERS[who].userName, USERS[who].password));
  await screen.findByRole('list', { name: 'Reports' }, { timeout: 10_000 });
  return app;
}

/**
 * Keeps the one-letter titles, which leaves the fixture's longer-named reports out of the compared
 * orders.
 */
const titles = () =>
  within(screen.getByRole('list', { name: 'Reports' }))
    .getAllByRole('listitem')
    .map((li) => li.querySelector('p')!.textContent!)
    .filter((t) => t.length === 1);

describe('the staff’s open list', () => {
  it('filters by status, priority and assignee and sorts by priority or status; students get no controls', async () => {
    const app = await home('p1');
    const choose = async (label: string, option: string) => {
      await app.user.click(screen.getByRole('combobox', { name: label }));
      await app.user.click(await screen.findByRole('option', { name: option }));
    };
    // As the list always was until something is chosen.
    expect(titles()).toEqual(['A', 'B', 'C', 'D']);
    await choose('Sort', 'Most urgent first');
    // B and D are both urgent and stay newest first between themselves, then comes high C, then
    // normal A.
    expect(titles()).toEqual(['B', 'D', 'C', 'A']);
    await choose('Sort', 'By status');
    // New comes before in progress, and that before waiting for student: B and D, then A, then C.
    expect(titles()).toEqual(['B', 'D', 'A', 'C']);
    await choose('Assignee', 'Assigned to me');
    // P1 is signed in and is among the assignees of A and C, C being shared with P7; the order by
    // status still applies.
    expect(titles()).toEqual(['A', 'C']);
    await choose('Assignee', 'Not assigned');
    // The fixture's reports without a status read as new and normal.
    expect(screen.getAllByText('Pushed on the bus')).toHaveLength(2);
    await choose('Priority', 'Urgent');
    // D is urgent too, but it is assigned to P7 and the choice of unassigned reports is still in
    // force.
    expect(titles()).toEqual(['B']);
    await choose('Status', 'In progress');
    expect(await screen.findByText('No report matches these choices.')).toBeVisible();
    // The principal's page goes first, so that the search for the controls looks at the student's
    // page alone.
    await closeApp();

    await home('alice');
    expect(screen.queryByRole('group', { name: 'Filter and sort reports' })).toBeNull();
  });

  it('sets a report’s status and priority from its details', async () => {
    const app = await home('p1');
    await app.user.click(within(screen.getByText('B').closest('li')!).getByRole('button'));
    const triage = within(await screen.findByRole('group', { name: 'Triage' }, { timeout: 10_000 }));
    const status = triage.getByRole('combobox', { name: 'Status' });
    expect(status).toHaveTextContent('New');
    expect(triage.getByRole('combobox', { name: 'Priority' })).toHaveTextContent('Urgent');
    await app.user.click(status);
    await app.user.click(await screen.findByRole('option', { name: 'Waiting for student' }));
    expect(await screen.findByText('Saved')).toBeVisible();
    // The option's label is capitalised but the stored value is lower case; the document is read
    // again until it holds that value.
    await waitFor(async () => expect((await svc.engine.get('reports/TB'))?.fields.status).toBe('waiting for student'));
  });
});
