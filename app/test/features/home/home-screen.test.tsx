/*
 * Opens the app on the home screen as different people and checks what the screen offers them: the
 * new-report button and its refusals, the tabs, the back action, the menu, and the school status
 * check that writes its result to the service. The service is shared, so the tests that change
 * school S1 put it back afterwards. Several tests wait for the home screen's own reads before they
 * press anything, because the button's outcome depends on what has been read by then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '@velmora/protocol';
import { getNavigator, systemBack } from '../../../src/navigation/stack.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { setUrlLauncher } from '../../../src/platform/url-launcher.ts';
import { reportButtonOutcome } from '../../../src/features/home/home-state.ts';
import { USERS, useAppService } from '../../service.ts';
import { captureConsole, closeApp, dialogWith, openApp, requestsLanded } from '../../open-app.tsx';

const HOUR = 3_600_000;
const svc = useAppService();
afterEach(async () => {
  await closeApp();
  setUrlLauncher(null);
  vi.restoreAllMocks();
});

type Account = keyof typeof USERS;
/**
 * Repeats for each account the ids and role that the session file needs. They have to agree with
 * the service's own data for the sign-in to fit the file.
 */
const PEOPLE: Record<Account, { id: string; school: string; student: boolean }> = {
  alice: { id: 'A', school: 'S1', student: true },
  bob: { id: 'B', school: 'S1', student: true },
  carol: { id: 'C', school: 'S2', student: true },
  dave: { id: 'D', school: 'S1', student: true },
  p1: { id: 'P1', school: 'S1', student: false },
  p2: { id: 'P2', school: 'S2', student: false },
};

/** The app started signed in as `who`, on the home screen. */
async function home(who: Account) {
  const p = PEOPLE[who];
  // Written as the stored session text, so the app starts on the home screen without going through
  // the sign-in form.
  const file = `{"isStudent":${p.student},"isSignedIn":true,"schoolId":"${p.school}","personId":"${p.id}"}`;
  const app = await openApp(svc, file, () => signIn(USERS[who].userName, USERS[who].password));
  await screen.findByRole('heading', { name: 'Velmora Reporting System' });
  return app;
}

/** Puts the last contract of S1 to end `hours` from now (and the stored status to `stored`). */
async function s1Contract(hours: number, stored: boolean, before: number[] = []) {
  const s1 = (await svc.engine.get('Schools_/S1'))!;
  const now = Date.now();
  // Every contract began 400 days ago, so only its end can decide whether it still runs. A
  // negative number of hours gives one that has ended.
  const contract = (h: number) => ({
    startDate: Timestamp.fromMillis(now - 400 * 24 * HOUR),
    endDate: Timestamp.fromMillis(now + h * HOUR),
  });
  // The other fields of the school are kept. The contracts in `before` come first in the list and
  // the one under test last.
  await svc.engine.set('Schools_/S1', {
    ...s1.fields,
    contracts: [...before.map(contract), contract(hours)],
    isActive: stored,
  });
}

describe('the new-report button', () => {
  // An inactive school outweighs whatever is known of the student. With an active school, a
  // student not read yet makes the press do nothing. While the school itself is unread the button
  // opens the report screen, even for a student known to be blocked.
  it.each([
    [false, true, 'reporting-disabled'],
    [false, false, 'reporting-disabled'],
    [false, null, 'reporting-disabled'],
    [true, false, 'blocked'],
    [true, null, 'nothing'],
    [true, true, 'open'],
    [null, null, 'open'],
    [null, false, 'open'],
    [null, true, 'open'],
  ] as const)('school %s, student %s: %s', (school, student, outcome) => {
    expect(reportButtonOutcome(school, student)).toBe(outcome);
  });

  it.each([
    ['carol, of a school whose contract ended', 'carol', 'Reporting Is Temporarily Disabled!'],
    ['bob, blocked', 'bob', 'You have been blocked by Administration.'],
  ] as const)('tells %s why not', async (_who, who, text) => {
    const app = await home(who);
    // The checks' reads start with the screen and answer before the live list has its first result.
    await screen.findByRole('list', { name: 'Reports' }).catch(() => screen.findByText('No Reports Yet.'));
    // Pressed before the checks have answered, school and student would both be null and the
    // report screen would open instead of the refusal.
    await requestsLanded();
    await app.user.click(screen.getByRole('button', { name: 'New report' }));
    await dialogWith(text);
    // Only the dialog about the school carries this second sentence.
    if (who === 'carol')
      expect(await dialogWith(text)).toHaveTextContent(
        'Please contact your institution administrator for futher details.',
      );
    // The refusal leaves the user where they were: no report screen lies beneath the dialog.
    expect(
      getNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual(['home']);
  });

  it('opens the report screen for an active student, and only on the "Reports" tab', async () => {
    const app = await home('alice');
    const tabs = screen.getAllByRole('tab').map((t) => t.textContent);
    expect(tabs).toEqual(['Reports', 'Resolved', 'Notifications']);
    await app.user.click(screen.getByRole('tab', { name: 'Resolved' }));
    expect(screen.queryByRole('button', { name: 'New report' })).toBeNull();
    await app.user.click(screen.getByRole('tab', { name: 'Notifications' }));
    expect(screen.queryByRole('button', { name: 'New report' })).toBeNull();
    // The button has to come back with the first tab, not only disappear with the others.
    await app.user.click(screen.getByRole('tab', { name: 'Reports' }));
    await app.user.click(screen.getByRole('button', { name: 'New report' }));
    expect(await screen.findByRole('heading', { name: 'Submit a Report' })).toBeVisible();
  });

  it('the back action on the home screen leaves the app', async () => {
    const app = await home('alice');
    systemBack();
    // Home is the only route, so going back asks the app to exit, and the route itself is not
    // removed.
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    expect(
      getNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual(['home']);
  });

  it('is never there for a principal, who sees the same three tabs', async () => {
    await home('p1');
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    // Waits until the list is filled, so the missing button is not just a screen that is still
    // loading.
    await screen.findAllByText('Pushed on the bus', {}, { timeout: 10_000 });
    expect(screen.queryByRole('button', { name: 'New report' })).toBeNull();
  });
});

describe('the school status check', () => {
  // Later tests need S1 active again: a contract with 300 days left and a stored status to match.
  afterEach(() => s1Contract(300 * 24, true));

  // The stored status is the opposite of the expected one in each row, so a match proves that the
  // check wrote it. The limit lies between 23 and 25 hours. In the third row a contract with 7,200
  // hours left stands before one that ended a day ago, and the school is inactive: the last in the
  // list decides, not the one that ends latest.
  it.each([
    ['25 hours left: active', 25, false, [], true],
    ['23 hours left: inactive', 23, true, [], false],
    ['a later contract listed first, an ended one last: inactive', -24, true, [300 * 24], false],
  ])('%s, written to the school', async (_what, hours, stored, before, active) => {
    await s1Contract(hours, stored, before);
    await home('dave');
    // The check writes in the background after the screen is up, so the school is read again until
    // the value arrives.
    await waitFor(async () => expect((await svc.engine.get('Schools_/S1'))!.fields.isActive).toBe(active), {
      timeout: 10_000,
    });
  });
});

describe('the overflow menu', () => {
  it('offers its entries in order and opens the organisation\'s address from "About us"', async () => {
    const opened: string[] = [];
    // The launcher records the address and reports success; the comma expression does both in one
    // step.
    setUrlLauncher({ canLaunch: async () => true, launch: async (u) => (opened.push(u), true) });
    const app = await home('alice');
    await app.user.click(screen.getByRole('button', { name: 'More options' }));
    const menu = await screen.findByRole('menu');
    const items = within(menu)
      .getAllByRole('menuitem')
      .map((m) => m.textContent);
    // Only the first and the last entry are fixed here, so entries between them may change.
    expect(items[0]).toBe('Sign out');
    expect(items[items.length - 1]).toBe('About us');
    await app.user.click(within(menu).getByRole('menuitem', { name: 'About us' }));
    await waitFor(() => expect(opened).toEqual([svc.settings.organisationUrl]));
  });

  it('an address the device cannot open is not shown, only written to the console', async () => {
    const log = captureConsole();
    // The launcher declines before any launch, which has to end in a console line without a
    // dialog.
    setUrlLauncher({ canLaunch: async () => false, launch: async () => false });
    const app = await home('alice');
    await app.user.click(screen.getByRole('button', { name: 'More options' }));
    await app.user.click(await screen.findByRole('menuitem', { name: 'About us' }));
    await waitFor(() => expect(log.lines).toContain(`Could not launch ${svc.settings.organisationUrl}`));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
