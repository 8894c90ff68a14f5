/*
 * Renders the notifications tab alone, as the first screen of the app, and compares its rows with
 * documents stored under a principal. Showing the tab takes a fixed order: transport, service
 * sign-in, a reset session, then the local session whose school decides which principal's
 * notifications appear. One test covers order, row text, a live arrival and the dialog of one
 * entry; the other covers a school where no principal is found.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '@velmora/protocol';
import { App } from '../../../src/app.tsx';
import { Notifications } from '../../../src/features/notifications/notifications-list.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { configureTransport } from '../../../src/platform/http.ts';
import { collection, onSnapshot, query, where } from '../../../src/platform/store.ts';
import { resetSession, session } from '../../../src/session/session.ts';
import { USERS, useAppService, wsFactory } from '../../service.ts';
import { closeApp } from '../../open-app.tsx';

// The real service answers these screens; under a full parallel run it can take a while.
configure({ asyncUtilTimeout: 10_000 });

const svc = useAppService({ afterEach: closeApp });
beforeAll(async () => {
  // 12:30 local time on 5 March 2021, and a later one.
  await svc.engine.set('Principals/P1/notifications/old', {
    title: 'Spring break',
    body: 'No classes next week.',
    schoolId: 'S1',
    timestamp: Timestamp.fromDate(new Date(2021, 2, 5, 12, 30)),
  });
  await svc.engine.set('Principals/P1/notifications/new', {
    title: 'Back to school',
    body: 'Classes start again on Monday.',
    schoolId: 'S1',
    timestamp: Timestamp.fromDate(new Date(2021, 2, 15, 8, 5)),
  });
});

async function showTab(user: typeof USERS.alice, schoolId: string, personId: string) {
  configureTransport({ baseUrl: svc.url, socketFactory: wsFactory });
  await signIn(user.userName, user.password);
  resetSession();
  await session.signIn({ isStudent: !user.userName.includes('@principal'), personId, schoolId });
  render(<App first={{ element: <Notifications />, options: { name: 'home' } }} useHistory={false} />);
  return userEvent.setup({ delay: null });
}

const titles = (list: HTMLElement) =>
  within(list)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');

describe('the notifications tab', () => {
  it("lists the school principal's notifications newest first, live, and opens one whole", async () => {
    const user = await showTab(USERS.alice, 'S1', 'A');
    // The tab draws its list anew once the principal is known: look it up each time.
    const list = () => screen.getByRole('list', { name: 'Notifications' });
    // Three means the two stored above and at least one that the service already held, which is
    // why the order is then compared by position and not against a whole list.
    await waitFor(() => expect(within(list()).queryAllByRole('button').length).toBeGreaterThanOrEqual(3), {
      timeout: 10_000,
    });
    const rows = titles(list());
    expect(rows.findIndex((t) => t.startsWith('Back to school'))).toBeLessThan(
      rows.findIndex((t) => t.startsWith('Spring break')),
    );
    // The row's parts join without spaces in textContent: the title, 5-Mar-2021, then 0:30 PM, as
    // half past twelve is written with hour 0.
    expect(rows.find((t) => t.startsWith('Spring break'))).toBe('Spring break5-Mar-20210:30 PM');

    await svc.engine.add('Principals/P1/notifications', {
      title: 'Just now',
      body: 'Fire drill at ten.',
      schoolId: 'S1',
      timestamp: Timestamp.now(),
    });
    await waitFor(() => expect(titles(list())[0]).toMatch(/^Just now/), { timeout: 10_000 });

    await user.click(within(list()).getByText('Spring break'));
    const d = within(await screen.findByRole('dialog'));
    expect(d.getByText('No classes next week.')).toBeVisible();
    await user.click(d.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stays empty, with no message, for a school without a principal', async () => {
    // The session names a school that has no principal.
    await showTab(USERS.alice, 'S9', 'A');
    const list = await screen.findByRole('list', { name: 'Notifications' });
    // The screen's principal lookup, asked again on the same connection: once it is answered (here, refused), so
    // is the screen's.
    await new Promise<void>((answered) => {
      const done = () => (stop(), answered());
      // Both outcomes settle the promise, data or refusal. The callback uses stop, so it must not
      // run before onSnapshot has returned.
      const stop = onSnapshot(query(collection('Principals'), where('schoolId', '==', 'S9')), done, done);
    });
    // An empty act lets React apply updates still pending from that answer before the list is
    // judged.
    await act(async () => undefined);
    expect(within(list).queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(list.textContent).toBe('');
  });
});
