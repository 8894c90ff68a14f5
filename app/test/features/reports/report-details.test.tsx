import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { Report } from '../../../src/data/report.ts';
import { chatPressOutcome } from '../../../src/features/reports/chat-availability.ts';
import { ReportDetailsPage } from '../../../src/features/reports/report-details-page.tsx';
import type { ReportDetailsPageProps } from '../../../src/features/reports/report-details-page.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { resetSession, session } from '../../../src/session/session.ts';
import { DialogHost, closeAllDialogs } from '../../../src/ui/dialogs.tsx';
import { USERS, reportFields, useAppService } from '../../service.ts';
import { dialogWith } from '../../open-app.tsx';

const svc = useAppService();
afterEach(() => {
  act(() => closeAllDialogs());
  resetSession();
});

function report(extra: Fields = {}): Report {
  const r = new Report();
  r.fromMap({
    ...reportFields('A', 'S1', { name: 'On the bus', reportText: 'It happened twice.', ...extra }),
    id: 'R1',
  });
  return r;
}

async function as(who: 'alice' | 'p1', props: Partial<ReportDetailsPageProps> & { report?: Report }) {
  await signIn(USERS[who].userName, USERS[who].password);
  await session.signIn({ isStudent: who === 'alice', personId: who === 'alice' ? 'A' : 'P1', schoolId: 'S1' });
  render(
    <>
      <ReportDetailsPage report={report()} hideChat={false} schoolActive={true} unreadCount={0} {...props} />
      <DialogHost />
    </>,
  );
  return userEvent.setup();
}

describe('the chat button press, up to the conversation', () => {
  it.each([
    [null, true, 'stop'],
    [null, false, 'stop'],
    [false, true, 'messaging-disabled'],
    [false, false, 'contract-expired'],
    [true, true, 'continue'],
    [true, false, 'continue'],
  ] as const)('school %s, student %s: %s', (school, student, outcome) => {
    expect(chatPressOutcome(school, student)).toBe(outcome);
  });
});

describe('the report details', () => {
  it('shows the title, the text and the images', async () => {
    await as('alice', { report: report({ imageURL: ['http://x/files/a', 'http://x/files/b'] }) });
    expect(screen.getByRole('heading', { name: 'On the bus', level: 1 })).toBeVisible();
    expect(screen.getByText('It happened twice.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Open image 2 of 2' })).toBeVisible();
  });

  it.each([
    ['a student, resolved', 'alice', true, true],
    ['a student, open', 'alice', false, false],
    ['a principal, resolved', 'p1', true, false],
    ['a principal, open', 'p1', false, false],
  ] as const)('the resolved notice for %s', async (_what, who, followup, notice) => {
    await as(who, { report: report({ followup }) });
    expect(screen.queryByText('Your report has been resolved.') !== null).toBe(notice);
  });

  it('has no chat button when opened from the resolved list', async () => {
    await as('alice', { hideChat: true, unreadCount: 3 });
    expect(screen.queryByRole('button', { name: /^Chat/ })).toBeNull();
  });

  // CH1 holds one message the student has not read.
  const withChat = () => report({ chatActivated: true, reportChatId: 'CH1', timestamp: Timestamp.now() });

  it('shows the unread count on the button, and a press with the school not yet known only clears it', async () => {
    const user = await as('alice', { report: withChat(), schoolActive: null, unreadCount: 5 });
    expect(within(screen.getByRole('button', { name: 'Chat, 5 unread' })).getByText('5')).toBeInTheDocument();
    // The count taken at opening replaces the one the list gave.
    const button = await screen.findByRole('button', { name: 'Chat, 1 unread' });
    await user.click(button);
    expect(screen.getByRole('button', { name: 'Chat' })).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('tells a student of an ended school that messaging is disabled, worded by where the press landed', async () => {
    const user = await as('alice', { report: withChat(), schoolActive: false, unreadCount: 5 });
    await user.click(await screen.findByRole('button', { name: 'Chat, 1 unread' }));
    let d = await dialogWith('Messaging Is Temporarily Disabled!');
    expect(d).toHaveTextContent('Please contact your school administrator for futher details.');
    await user.click(within(d).getByRole('button', { name: 'Ok' }));
    await user.click(screen.getByRole('button', { name: 'Chat' }));
    d = await dialogWith('Messaging Is Temporarily Disabled!');
    expect(d).toHaveTextContent('Please contact your school administrator for further details.');
  });

  it('tells a principal of an ended school that the contract expired, with the support contacts', async () => {
    const user = await as('p1', { schoolActive: false });
    await user.click(screen.getByRole('button', { name: 'Chat' }));
    const d = await dialogWith('Contract Expired!');
    expect(d).toHaveTextContent('Please contact administrator for further details.');
    expect(d).toHaveTextContent(`Phone: ${svc.settings.supportPhone}`);
    expect(d).toHaveTextContent(`1: ${svc.settings.supportEmail}`);
    // No second address set: no " 2: " line standing empty.
    expect(svc.settings.supportEmailCc).toBe('');
    expect(d).not.toHaveTextContent('2:');
  });

  it('counts the unread messages again when it opens', async () => {
    await as('alice', { report: withChat(), unreadCount: 0 });
    expect(await screen.findByRole('button', { name: 'Chat, 1 unread' }, { timeout: 10_000 })).toBeVisible();
  });
});

describe("the report's student, as the school sees it", () => {
  it('lets the student share their name after asking, and never take it back', async () => {
    const user = await as('alice', { hideChat: true });
    expect(screen.queryByText(/are shared with the school/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Share my name with the school' }));
    const ask = await dialogWith('Share my name with the school?');
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    expect((await svc.engine.get('reports/R1'))?.fields.identityShared).toBeUndefined();

    await user.click(screen.getByRole('button', { name: 'Share my name with the school' }));
    await user.click(within(await dialogWith('Share my name with the school?')).getByRole('button', { name: 'Share' }));
    expect(
      await screen.findByText('Your name and student ID are shared with the school for this report.'),
    ).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Share my name with the school' })).toBeNull();
    expect((await svc.engine.get('reports/R1'))?.fields).toMatchObject({
      identityShared: true,
      sharedName: 'alice',
      sharedStudentId: '1',
    });
    await svc.engine.update('reports/R1', { identityShared: false });
  });

  it.each([
    ['by handle while not shared', {}, (handle: string) => `From ${handle}`],
    [
      'by the shared name and student ID',
      { identityShared: true, sharedName: 'alice', sharedStudentId: '1' },
      () => 'From alice (student ID 1)',
    ],
  ] as const)('shows the principal the student %s', async (_what, fields, line) => {
    const handle = svc.app.services.handles.student('A');
    await as('p1', { report: report({ ...fields, studentHandle: handle }), hideChat: true });
    expect(screen.getByText(line(handle))).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Share my name with the school' })).toBeNull();
  });
});
