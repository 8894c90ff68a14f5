/*
 * Renders the report page against the app service and checks its notes panel from both sides. A
 * principal gets a live list, a keyboard shortcut for saving and a refusal of blank text; a
 * student gets no trace of the panel. Each test calls open, which signs in, builds the report and
 * renders it. Writes are then checked in the service's engine as well as on screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '@velmora/protocol';
import { Report } from '../../../src/data/report.ts';
import { ReportDetailsPage } from '../../../src/features/reports/report-details-page.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { resetSession, session } from '../../../src/session/session.ts';
import { DialogHost, closeAllDialogs } from '../../../src/ui/dialogs.tsx';
import { USERS, reportFields, useAppService } from '../../service.ts';

const svc = useAppService();
afterEach(() => {
  // Closing dialogs updates mounted components, so it runs inside act.
  act(() => closeAllDialogs());
  resetSession();
});

async function open(who: 'alice' | 'p1') {
  await signIn(USERS[who].userName, USERS[who].password);
  // The person id must match the account signed in above: alice is student A, p1 is staff member
  // P1.
  await session.signIn({ isStudent: who === 'alice', personId: who === 'alice' ? 'A' : 'P1', schoolId: 'S1' });
  const report = new Report();
  report.fromMap({ ...reportFields('A', 'S1', { name: 'On the bus' }), id: 'R1' });
  render(
    <>
      <ReportDetailsPage report={report} hideChat={false} schoolActive={true} unreadCount={0} />
      <DialogHost />
    </>,
  );
  return userEvent.setup();
}

describe('the notes beside the report, for staff', () => {
  it('lists the notes live, adds one from the keyboard, and refuses a blank one', async () => {
    const user = await open('p1');
    const notes = screen.getByRole('region', { name: 'Notes' });
    expect(await within(notes).findByText('No notes yet.')).toBeVisible();

    const field = within(notes).getByRole('textbox', { name: 'Add a note' });
    // Three spaces make the field non-empty yet blank, so this covers more than an untouched
    // field.
    await user.type(field, '   ');
    await user.keyboard('{Control>}{Enter}{/Control}');
    expect(await within(notes).findByText('A note needs some text.')).toBeVisible();

    await user.clear(field);
    // A plain Enter adds a line break; only Control+Enter submits.
    await user.type(field, 'Talked to the driver.{Enter}Seat moved.');
    await user.keyboard('{Control>}{Enter}{/Control}');
    const list = await within(notes).findByRole('list', { name: 'Notes' });
    const mine = await within(list).findByText(/Talked to the driver\.\s+Seat moved\./);
    expect(within(mine.closest('li')!).getByText('You')).toBeVisible();
    expect(field).toHaveValue('');
    // The exact one-element result also proves that the blank attempt stored nothing.
    const stored = await svc.engine.query({ collection: 'reports/R1/notes' });
    expect(stored.map((d) => d.fields)).toEqual([
      { text: 'Talked to the driver.\nSeat moved.', author: 'P1', timestamp: expect.any(Timestamp) },
    ]);

    // A colleague's note arrives while the panel is shown, after the first one.
    await svc.engine.set('reports/R1/notes/zz', { text: 'Parents called.', author: 'P9', timestamp: Timestamp.now() });
    // Nothing is rendered again or reloaded here, so the note can only arrive through the live
    // list.
    const theirs = await within(list).findByText('Parents called.');
    expect(within(theirs.closest('li')!).getByText('A colleague')).toBeVisible();
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([expect.stringContaining('Seat moved.'), expect.stringContaining('Parents called.')]);
  });

  it('is not there for the student', async () => {
    await open('alice');
    // Waiting for the heading first keeps the absence checks from passing on a page that has not
    // rendered yet.
    expect(await screen.findByRole('heading', { name: 'On the bus' })).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Notes' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Add a note' })).toBeNull();
    expect(screen.queryByText(/note/i)).toBeNull();
  });
});
