import { beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { zonedDay, zonedTime } from '@velmora/protocol';
import { signIn } from '../../../src/platform/auth.ts';
import { formatDuration, monthLabel } from '../../../src/features/overview/use-overview.ts';
import { AUDIT_PAGE_SIZE } from '../../../src/data/overview.ts';
import { auditWrite } from '../../../../server/src/audit/trail.ts';
import { USERS, reportFields, useAppService } from '../../service.ts';
import { closeApp, openApp, signedIn } from '../../open-app.tsx';

const svc = useAppService({ afterEach: closeApp });
beforeAll(async () => {
  // The screen and its chart library take a while to transform on a loaded machine: once, before the clock runs.
  await import('../../../src/features/overview/overview-page.tsx');
});

async function menu(account: typeof USERS.alice, isStudent: boolean, id: string) {
  const app = await openApp(svc, signedIn(isStudent, id), () => signIn(account.userName, account.password));
  await screen.findByRole('heading', { name: 'Velmora Reporting System' });
  await app.user.click(screen.getByRole('button', { name: 'More options' }));
  return app;
}

describe("the principal's overview", () => {
  it('is offered to principals only', async () => {
    await menu(USERS.alice, true, 'A');
    expect(screen.queryByRole('menuitem', { name: 'Overview' })).toBeNull();
  });

  it("shows the school's figures and unblocks a blocked student after asking", async () => {
    await svc.engine.update('reports/R3', { assignedTo: ['P1'] });
    const app = await menu(USERS.p1, false, 'P1');
    await app.user.click(screen.getByRole('menuitem', { name: 'Overview' }));
    await screen.findByRole('heading', { name: 'Overview' }, { timeout: 15_000 });
    // The seeded school: two open reports of now, none resolved; bob is blocked.
    const open = await screen.findByText('Open reports', {}, { timeout: 10_000 });
    expect(open.previousElementSibling).toHaveTextContent('2');
    expect(screen.getByText('Resolved reports').previousElementSibling).toHaveTextContent('0');
    const byMonth = screen.getByRole('table', { name: 'Reports by month' });
    expect(within(byMonth).getAllByRole('row')).toHaveLength(13);
    const byType = screen.getByRole('table', { name: 'Reports by type' });
    expect(within(byType).getByRole('row', { name: 'Physical Bullying 2' })).toBeInTheDocument();
    // Alice's conversation holds one message of the principal; no resolution time is known yet.
    expect(screen.getByText('Over 1 report answered in the conversation')).toBeInTheDocument();
    expect(screen.getByText('From a report to its resolution: —')).toBeInTheDocument();
    // Reports kept from before statuses count by their flag; R3 is assigned to the principal.
    expect(screen.getByText('New: 2')).toBeInTheDocument();
    const assigned = screen.getByRole('region', { name: 'Reports by assignee' });
    expect(within(assigned).getByText(USERS.p1.userName)).toBeInTheDocument();
    expect(within(assigned).getByText('1 open, 0 resolved')).toBeInTheDocument();

    // Blocked students are listed by handle, never by name or student ID.
    const bob = svc.app.services.handles.student('B');
    expect(screen.queryByText(/\bbob\b/)).toBeNull();
    await app.user.click(screen.getByRole('button', { name: `Unblock ${bob}` }));
    const ask = await screen.findByRole('dialog');
    expect(ask).toHaveTextContent(`Are you sure you want to unblock ${bob}?`);
    await app.user.click(within(ask).getByRole('button', { name: 'Yes' }));
    await screen.findByText('No student of your school is blocked.');
    await waitFor(async () => expect((await svc.engine.get('Students/B'))?.fields.isActive).toBe(true));
  });
});

const PREFIX = 'Opened a report: "Locker note ';

/** Opens the overview as the principal and waits for the trail's first page. */
async function openTrail() {
  const app = await menu(USERS.p1, false, 'P1');
  await app.user.click(screen.getByRole('menuitem', { name: 'Overview' }));
  await screen.findByRole('heading', { name: 'Audit trail' }, { timeout: 15_000 });
  await screen.findByText(/^Times in the school's time zone, /, {}, { timeout: 10_000 });
  return app;
}
const trail = () => screen.getByRole('list', { name: 'Audit trail' });
const listed = () =>
  within(trail())
    .getAllByRole('listitem')
    .map((li) => li.textContent ?? '');

describe("the overview's audit trail", () => {
  // More than a page of older entries, each a minute before the one listed above it; sign-ins add newer ones.
  const start = Date.now() - 86_400_000;
  const count = AUDIT_PAGE_SIZE + 5;
  const at = (i: number) => (start - i * 60_000) * 1000;
  const nn = (i: number) => String(i).padStart(2, '0');
  beforeAll(async () => {
    await svc.engine.update('Schools_/S1', { timeZone: 'Pacific/Auckland' });
    await svc.engine.update('Principals/P1', { displayName: 'Ms Okafor' });
    for (let i = 0; i < count; i++)
      await svc.engine.set(
        `reports/AT${nn(i)}`,
        reportFields('A', 'S1', { name: `Locker note ${nn(i)}`, reportType: 'Cyber Bullying', followup: true }),
      );
    await svc.engine.commit(
      Array.from({ length: count }, (_, i) =>
        auditWrite(at(i), {
          actor: 'P1',
          schoolId: 'S1',
          action: 'report-opened',
          target: `reports/AT${nn(i)}`,
          reportId: `AT${nn(i)}`,
          address: '127.0.0.1',
        }),
      ),
    );
  });

  it("lists the entries in words, newest first, in the school's zone, and loads older pages on request", async () => {
    const app = await openTrail();
    expect(screen.getByText("Times in the school's time zone, Pacific/Auckland")).toBeInTheDocument();
    await waitFor(() => expect(listed()).toHaveLength(AUDIT_PAGE_SIZE), { timeout: 10_000 });
    const seeded = () => listed().filter((t) => t.startsWith(PREFIX));
    const first = listed();
    const recent = first.findIndex((t) => t.startsWith(PREFIX));
    expect(first[0]).toMatch(/^Signed in: Principal Ms Okafor.*, by Principal Ms Okafor$/);
    expect(first[recent]).toBe(
      `${PREFIX}00" (Cyber Bullying)${zonedTime(at(0) / 1000, 'Pacific/Auckland')}, by Principal Ms Okafor`,
    );
    // Nothing raw: no paths, no ids.
    expect(first.join('\n')).not.toMatch(/reports\/|Principals\/|\bP1\b/);
    const order = (n: number) => Array.from({ length: n }, (_, i) => nn(i));
    const ids = (texts: string[]) => texts.map((t) => t.slice(PREFIX.length, PREFIX.length + 2));
    expect(ids(seeded())).toEqual(order(AUDIT_PAGE_SIZE - recent));

    await app.user.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(seeded()).toHaveLength(count));
    expect(ids(seeded())).toEqual(order(count));
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('narrows the list by action and by days, keeps the filter in the address, and finds it there again', async () => {
    window.history.replaceState(null, '', '/');
    const app = await openTrail();
    await waitFor(() => expect(listed().length).toBeGreaterThan(0));
    await app.user.click(screen.getByRole('combobox', { name: 'Action' }));
    await app.user.click(screen.getByRole('option', { name: 'Signed in' }));
    await waitFor(() => expect(listed().every((t) => t.startsWith('Signed in: '))).toBe(true));
    expect(new URLSearchParams(window.location.search).get('audit-action')).toBe('sign-in');

    // The seeded entries are of yesterday (or the day before, in Auckland); sign-ins of today.
    const today = zonedDay(Date.now(), 'Pacific/Auckland');
    const seededDay = zonedDay(at(0) / 1000, 'Pacific/Auckland');
    await app.user.click(screen.getByRole('combobox', { name: 'Action' }));
    await app.user.click(screen.getByRole('option', { name: 'Opened a report' }));
    fireEvent.change(screen.getByLabelText('To'), { target: { value: seededDay } });
    await waitFor(() => expect(listed()[0]).toMatch(new RegExp(`^${PREFIX}00`)));
    fireEvent.change(screen.getByLabelText('From'), { target: { value: today } });
    expect(await screen.findByText('The first day is after the last day.')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Audit trail' })).toBeNull();
    fireEvent.change(screen.getByLabelText('From'), { target: { value: seededDay } });
    await waitFor(() => expect(listed()[0]).toMatch(new RegExp(`^${PREFIX}00`)));
    const params = new URLSearchParams(window.location.search);
    expect([params.get('audit-action'), params.get('audit-from'), params.get('audit-to')]).toEqual([
      'report-opened',
      seededDay,
      seededDay,
    ]);

    // A reload keeps the address (unmounting here would take the filter out, as leaving the screen does).
    const address = window.location.pathname + window.location.search;
    await closeApp();
    cleanup();
    window.history.replaceState(null, '', address);
    const again = await openTrail();
    expect(screen.getByRole('combobox', { name: 'Action' })).toHaveTextContent('Opened a report');
    expect(screen.getByLabelText('From')).toHaveValue(seededDay);
    await waitFor(() => expect(listed()[0]).toMatch(new RegExp(`^${PREFIX}00`)));
    expect(listed().every((t) => t.startsWith(PREFIX))).toBe(true);
    // Leaving the overview takes its filter out of the address.
    await again.user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(window.location.search).toBe(''));
  });
});

describe('the overview texts', () => {
  it.each([
    [null, '—'],
    [20, 'under a minute'],
    [45 * 60, '45 min'],
    [3 * 3600, '3 h'],
    [3 * 3600 + 5 * 60, '3 h 5 min'],
    [86_400, '1 day'],
    [2 * 86_400 + 4 * 3600 + 59, '2 days 4 h'],
  ])('gives %s seconds as "%s"', (s, text) => expect(formatDuration(s)).toBe(text));
  it('names a month', () => expect(monthLabel('2026-03')).toBe('Mar 2026'));
});
