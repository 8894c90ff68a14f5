/*
 * Checks the home screen's open and resolved report lists through the rendered page, against a
 * service whose stored documents the tests write directly. A setup step stores extra reports and
 * one conversation; the tests then sign somebody in through home() and read card titles and unread
 * marks from the DOM. The tests share the stored data and do not remove what they add, so a report
 * from one test can change the counts of a later one. The refresh test stops the service and has
 * to start it again for the tests that follow.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '@velmora/protocol';
import { signIn } from '../../../src/platform/auth.ts';
import { USERS, reportFields, useAppService } from '../../service.ts';
import { closeApp, dialogWith, openApp } from '../../open-app.tsx';
import { endSessionsOf } from '../../../../server/src/auth/sessions.ts';
import { SESSION_ENDED } from '../../../src/session/sign-out.ts';
import { NOT_REFRESHED } from '../../../src/ui/refresh-note.tsx';

const MINUTE = 60_000;
const svc = useAppService({ afterEach: closeApp });
beforeAll(async () => {
  const now = Date.now();
  // Alice: R1 and R3 from the fixture, and two more ten minutes apart; one resolved.
  await svc.engine.set(
    'reports/older',
    reportFields('A', 'S1', { name: 'Older', timestamp: Timestamp.fromMillis(now - 20 * MINUTE) }),
  );
  await svc.engine.set(
    'reports/newer',
    reportFields('A', 'S1', { name: 'Newer', timestamp: Timestamp.fromMillis(now - 10 * MINUTE) }),
  );
  await svc.engine.set(
    'reports/done',
    reportFields('A', 'S1', { name: 'Sorted out', followup: true, reportType: 'Violence' }),
  );
  await svc.engine.set('reports/bobs', reportFields('B', 'S1', { name: 'From a blocked student' }));
  // A conversation whose only message the principal has not read, the student has.
  await svc.engine.set('reportChats/CH2', { principalId: 'P1', studentId: 'A', timestamp: Timestamp.now() });
  // With the two read flags opposed, this one message must mark the card for the principal and
  // leave it unmarked for the student who sent it.
  await svc.engine.set('reportChats/CH2/chats/M9', {
    text: 'hello',
    sentBy: 'A',
    timestamp: Timestamp.now(),
    isReadByStudent: true,
    isReadByPrincipal: false,
  });
  // The report is read back and written again with its existing fields spread in, so name and
  // timestamp survive while the two chat fields tie it to CH2.
  const newer = (await svc.engine.get('reports/newer'))!;
  await svc.engine.set('reports/newer', { ...newer.fields, chatActivated: true, reportChatId: 'CH2' });
});

const PEOPLE = {
  alice: { id: 'A', school: 'S1', student: true },
  carol: { id: 'C', school: 'S2', student: true },
  dave: { id: 'D', school: 'S1', student: true },
  p1: { id: 'P1', school: 'S1', student: false },
  p2: { id: 'P2', school: 'S2', student: false },
} as const;

async function home(who: keyof typeof PEOPLE) {
  const p = PEOPLE[who];
  const file = `{"isStudent":${p.student},"isSignedIn":true,"schoolId":"${p.school}","personId":"${p.id}"}`;
  const app = await openApp(svc, file, () => signIn(USERS[who].userName, USERS[who].password));
  await screen.findByRole('heading', { name: 'Velmora Reporting System' });
  return app;
}

/** The titles of the cards of the shown list, in order. */
async function titles(list: string): Promise<string[]> {
  // A name that matches no list within ten seconds fails here. An empty array is never the result
  // either, because getAllByRole throws when the list has no items.
  const ul = await screen.findByRole('list', { name: list }, { timeout: 10_000 });
  return within(ul)
    .getAllByRole('listitem')
    .map((li) => li.querySelector('p')!.textContent!);
}

/**
 * The title must be on screen once, since findByText rejects when several elements match. Alice
 * has two cards called "Pushed on the bus", so the tests take those with findAllByText instead.
 */
const card = async (title: string) => (await screen.findByText(title, {}, { timeout: 10_000 })).closest('li')!;
const marked = (li: HTMLElement) => within(li).queryByTitle('New messages') !== null;

describe('the open-report list', () => {
  it("shows a student's own open reports, newest first, with type, date and time", async () => {
    await home('alice');
    // R1 and R3 share a title and come first, being younger than ten minutes; then the report of
    // ten minutes ago precedes the one of twenty.
    expect(await titles('Reports')).toEqual(['Pushed on the bus', 'Pushed on the bus', 'Newer', 'Older']);
    const older = await card('Older');
    const at = new Date(Date.now() - 20 * MINUTE);
    expect(older).toHaveTextContent('Physical Bullying');
    expect(older).toHaveTextContent(`${at.getDate()}-`);
    expect(older).toHaveTextContent(/\d+:\d+ (AM|PM)/);
    expect(screen.queryByText('From a blocked student')).toBeNull();
    expect(screen.queryByText('Sorted out')).toBeNull();
  });

  it("shows a principal every open report of the school, a blocked student's too", async () => {
    await home('p1');
    const shown = await titles('Reports');
    expect(shown).toContain('From a blocked student');
    // The five are R1, R3, Older, Newer and the one by B; the resolved report is not counted. The
    // count holds as long as no earlier test has added an open report to S1.
    expect(shown).toHaveLength(5);
  });

  it('marks unread messages per role: the principal sees the mark on a message only the student read', async () => {
    await home('p1');
    // The card is looked up anew on each try, so a redraw of the list between tries does not leave
    // an old element under test.
    await waitFor(async () => expect(marked(await card('Newer'))).toBe(true), { timeout: 10_000 });
    // R3's conversation holds one message the principal sent: nothing unread for the principal.
    const r3 = (await screen.findAllByText('Pushed on the bus')).map((t) => t.closest('li')!);
    expect(r3.some(marked)).toBe(false);
  });

  it('marks for the student the message the principal sent, and not the one the student sent', async () => {
    await home('alice');
    await waitFor(async () => {
      const r3 = (await screen.findAllByText('Pushed on the bus')).map((t) => t.closest('li')!);
      expect(r3.filter(marked)).toHaveLength(1);
    });
    expect(marked(await card('Newer'))).toBe(false);
  });

  it('"No Reports Yet." for a student with nothing open, and a new report shows at once', async () => {
    await home('dave');
    expect(await screen.findByText('No Reports Yet.', {}, { timeout: 10_000 })).toBeVisible();
    // Written straight to the store while the page is open, with no reload or click, so the card
    // appears only if the page picks up the change by itself. The report stays stored and would
    // raise the count of five in the principal's test if that ran later.
    await svc.engine.set('reports/daves', reportFields('D', 'S1', { name: 'Just now' }));
    expect(await screen.findByText('Just now', {}, { timeout: 10_000 })).toBeVisible();
  });

  it('tells a principal of an ended school, whose reports still open; "Details" explains', async () => {
    const app = await home('p2');
    expect(await screen.findByText('You will not receive new reports.', {}, { timeout: 10_000 })).toBeVisible();
    await app.user.click(screen.getByRole('button', { name: 'Details' }));
    expect(await dialogWith('School Registration has expired.')).toHaveTextContent('Contract Ended');
    await app.user.click(within(await dialogWith('Contract Ended')).getByRole('button', { name: 'Ok' }));
    await app.user.click(within(await card('Pushed on the bus')).getByRole('button'));
    expect(await screen.findByRole('heading', { name: 'Pushed on the bus', level: 1 })).toBeVisible();
  });

  it('no banner for a student of an ended school', async () => {
    await home('carol');
    expect(await titles('Reports')).toEqual(['Pushed on the bus']);
    expect(screen.queryByText('You will not receive new reports.')).toBeNull();
  });

  it('opens the details with the unread count of the tapped report', async () => {
    const app = await home('alice');
    const r3 = await waitFor(async () => {
      // While no card is marked, find gives undefined and the expectation throws, which makes
      // waitFor try again. The report with the unread message is thus the one tapped.
      const li = (await screen.findAllByText('Pushed on the bus')).map((t) => t.closest('li')!).find(marked);
      expect(li).toBeDefined();
      return li!;
    });
    await app.user.click(within(r3).getByRole('button'));
    expect(await screen.findByRole('button', { name: 'Chat, 1 unread' }, { timeout: 10_000 })).toBeVisible();
  });
});

describe('the resolved list', () => {
  it('lists resolved reports without marks or banner, and opens them without the chat button', async () => {
    const app = await home('alice');
    await app.user.click(screen.getByRole('tab', { name: 'Resolved' }));
    expect(await titles('Resolved reports')).toEqual(['Sorted out']);
    const done = await card('Sorted out');
    expect(done).toHaveTextContent('Violence');
    expect(marked(done)).toBe(false);
    await app.user.click(within(done).getByRole('button'));
    expect(await screen.findByText('Your report has been resolved.')).toBeVisible();
    expect(screen.queryByRole('button', { name: /^Chat/ })).toBeNull();
  });

  it('"No Reports Yet." with nothing resolved, and no banner for a principal of an ended school', async () => {
    const app = await home('p2');
    // The banner must have been shown on the open list before the tab changes; otherwise its
    // absence below would prove nothing.
    await screen.findByText('You will not receive new reports.', {}, { timeout: 10_000 });
    await app.user.click(screen.getByRole('tab', { name: 'Resolved' }));
    expect(await screen.findByText('No Reports Yet.', {}, { timeout: 10_000 })).toBeVisible();
    expect(screen.queryByText('You will not receive new reports.')).toBeNull();
  });
});

describe('a list that cannot be refreshed', () => {
  it('keeps what it showed through a tab switch while the service is away, with a line saying so', async () => {
    const app = await home('alice');
    const shown = await titles('Reports');
    // Stopped after the list has been read, so there is something to keep. The finally block
    // starts the service again even when an expectation fails, since later tests use it.
    await svc.stop();
    try {
      await app.user.click(screen.getByRole('tab', { name: 'Resolved' }));
      await app.user.click(screen.getByRole('tab', { name: 'Reports' }));
      expect(await titles('Reports')).toEqual(shown);
      expect(await screen.findByText(NOT_REFRESHED, {}, { timeout: 10_000 })).toBeVisible();
      expect(screen.queryByRole('progressbar', { name: 'Loading reports' })).toBeNull();
    } finally {
      await svc.start();
    }
    // Back, the list is current again and the line goes (retried as before, by itself).
    await waitFor(() => expect(screen.queryByText(NOT_REFRESHED)).toBeNull(), { timeout: 15_000 });
    expect(await titles('Reports')).toEqual(shown);
  });

  it('an ended session says so at once and opens the welcome screen', async () => {
    await home('alice');
    await titles('Reports');
    await endSessionsOf(svc.engine, 'A');
    expect(await screen.findByText(SESSION_ENDED, {}, { timeout: 10_000 })).toBeVisible();
    expect(await screen.findByText('Empowering Students to Speak-up')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Velmora Reporting System' })).toBeNull();
  });
});

// Waits of 10 and 15 seconds can follow one another within a test, far beyond Vitest's default
// limit of five seconds for a whole test.
vi.setConfig({ testTimeout: 30_000 });
