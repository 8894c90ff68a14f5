/*
 * Checks what the head, a counsellor and a student of one school each see and may do. beforeAll
 * stores a counsellor, a report assigned to her and a chat with one message from the head and one
 * from her. The staff and settings tests go through the whole app by way of home, while the chat
 * and notification tests sign in themselves and render a single component. Changes made on screen
 * are confirmed by reading the engine.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '@velmora/protocol';
import { hashSecret, verifySecret } from '../../../../server/src/auth/passwords.ts';
import { TEST_HASH_COST } from '../../../../server/test/fixture.ts';
import { ChatPage } from '../../../src/features/conversation/chat-page.tsx';
import { Notifications } from '../../../src/features/notifications/notifications-list.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { openSettings } from '../../../src/routes.tsx';
import { session } from '../../../src/session/session.ts';
import { USERS, reportFields, useAppService } from '../../service.ts';
import { closeApp, openApp, signedIn } from '../../open-app.tsx';

configure({ asyncUtilTimeout: 10_000 });

const svc = useAppService();
/**
 * The user name and password are kept in plain text here because the tests sign in with them; the
 * record stored below holds only the hash.
 */
const KIM = { userName: 'kim@principal.one', password: 'kim-Pass 1' };

// The record needs a real hash of the same password, or Kim's sign-ins would fail. TEST_HASH_COST
// is the cost passed for both hashes.
beforeAll(async () => {
  await svc.engine.set('Principals/K1', {
    userName: KIM.userName,
    password: await hashSecret(KIM.password, TEST_HASH_COST),
    schoolId: 'S1',
    notificationPassword: await hashSecret('unknown', TEST_HASH_COST),
    role: 'counsellor',
    displayName: 'Kim Care',
  });
  // Alice's report, assigned to Kim, with a message of the head's and one of Kim's.
  await svc.engine.set(
    'reports/RK',
    reportFields('A', 'S1', { chatActivated: true, reportChatId: 'RK', assignedTo: ['K1'] }),
  );
  // The chat id RK must equal the report's reportChatId, and the messages below sit under the same
  // path. The chat names P1 as its principal although K1 also writes in it.
  await svc.engine.set('reportChats/RK', { principalId: 'P1', studentId: 'A', timestamp: Timestamp.now() });
  // The last value is the minute, so the messages are stamped 09:01 and 09:02 UTC and their order
  // is fixed. Both are already marked read by each side.
  for (const [id, sentBy, text, minute] of [
    ['m1', 'P1', 'From the head', 1],
    ['m2', 'K1', 'From Kim', 2],
  ] as const)
    await svc.engine.set(`reportChats/RK/chats/${id}`, {
      text,
      sentBy,
      timestamp: Timestamp.fromMillis(Date.UTC(2026, 0, 5, 9, minute)),
      isReadByPrincipal: true,
      isReadByStudent: true,
    });
});
afterEach(() => closeApp());

/**
 * Passes false for isStudent, so this helper suits staff accounts only. It returns once the home
 * heading is shown, and callers can use the menu straight away.
 */
async function home(account: { userName: string; password: string }, id: string) {
  const app = await openApp(svc, signedIn(false, id), () => signIn(account.userName, account.password));
  await screen.findByRole('heading', { name: 'Velmora Reporting System' });
  return app;
}

describe('the staff of a school', () => {
  it('lets the head add a colleague, change the role and remove them', async () => {
    const app = await home(USERS.p1, 'P1');
    await app.user.click(screen.getByRole('button', { name: 'More options' }));
    await app.user.click(await screen.findByRole('menuitem', { name: 'Staff' }));
    const list = await screen.findByRole('list', { name: 'Members of staff' });
    // Waiting for a stored colleague shows that the list has loaded before the form is used.
    await within(list).findByText('Kim Care');

    // Field checks first: nothing is sent.
    await app.user.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('Please enter a display name')).toBeTruthy();
    await app.user.type(screen.getByLabelText('Display name'), 'Sam Lead');
    await app.user.type(screen.getByLabelText('User name'), 'sam@principal.one');
    await app.user.type(screen.getByLabelText('Password'), 'sam-Pass');
    await app.user.click(screen.getByRole('combobox', { name: 'Role' }));
    await app.user.click(await screen.findByRole('option', { name: 'Safeguarding lead' }));
    await app.user.click(screen.getByRole('button', { name: 'Add' }));
    // The new row marks the end of the save, so the query below does not run too early.
    await within(list).findByText('Sam Lead');
    // The test does not know the new record's id, so it finds the record by user name and uses its
    // path for the later checks.
    const [sam] = await svc.engine.query({
      collection: 'Principals',
      where: [{ field: 'userName', op: '==', value: 'sam@principal.one' }],
    });
    expect(sam!.fields).toMatchObject({ role: 'lead', displayName: 'Sam Lead', schoolId: 'S1' });
    expect(await verifySecret('sam-Pass', sam!.fields.password)).toBe(true);

    await app.user.click(screen.getByRole('combobox', { name: 'Role of Sam Lead' }));
    await app.user.click(await screen.findByRole('option', { name: 'Counsellor' }));
    // The role is polled in the engine because the write may finish after the option is clicked.
    await waitFor(async () => expect((await svc.engine.get(sam!.path))?.fields.role).toBe('counsellor'));

    await app.user.click(await screen.findByRole('button', { name: 'Remove Sam Lead' }));
    await app.user.click(await screen.findByRole('button', { name: 'Yes' }));
    // The row must leave the list that was found at the start, without the screen being opened
    // again. The engine check after it shows that the record itself is gone, not just hidden.
    await waitFor(() => expect(within(list).queryByText('Sam Lead')).toBeNull());
    expect(await svc.engine.get(sam!.path)).toBeNull();
  });

  it("offers a counsellor neither the head's screens nor the school's secrets, only its own sign-in", async () => {
    const app = await home(KIM, 'K1');
    await app.user.click(screen.getByRole('button', { name: 'More options' }));
    // Settings is awaited as proof that the menu is open; otherwise the missing entries would
    // prove nothing.
    await screen.findByRole('menuitem', { name: 'Settings' });
    // waitFor allows the entry to be there briefly and then go, for instance until the role is
    // known.
    await waitFor(() => expect(screen.queryByRole('menuitem', { name: 'Overview' })).toBeNull());
    expect(screen.queryByRole('menuitem', { name: 'Staff' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send Notification' })).toBeNull();
    // Closes the menu before settings is opened by a direct call.
    await app.user.keyboard('{Escape}');
    await act(() => openSettings());
    await screen.findByRole('heading', { name: 'Settings' });
    // The list must settle on exactly these two entries, in this order. Compared with the head's
    // list, the notification password and the school code are missing.
    await waitFor(() =>
      expect(
        within(screen.getByRole('list'))
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['Change Login Password', 'Two-factor sign-in']),
    );
  });

  // "seen" holds texts that must appear, and "names" says whether Kim's display name may. The
  // head's row waits for the name itself, so the check after the loop does not run before it has
  // loaded.
  it.each([
    ['the head', USERS.p1, false, 'P1', ['From the head', 'Kim Care'], true],
    ['the student', USERS.alice, true, 'A', ['From the head', 'From Kim'], false],
  ] as const)(
    'shows %s the school side, with names to staff only',
    async (_who, account, isStudent, id, seen, names) => {
      await signIn(account.userName, account.password);
      await session.signIn({ isStudent, personId: id, schoolId: 'S1' });
      const { unmount } = render(<ChatPage conversationId="RK" />);
      const list = await screen.findByRole('list', { name: 'Messages' });
      for (const t of seen) await within(list).findByText(t);
      // Both messages are the school's: on one side, for staff as for the student.
      await waitFor(() =>
        expect(
          within(list)
            .getAllByRole('listitem')
            .map((li) => li.getAttribute('data-own')),
        ).toEqual(isStudent ? ['false', 'false'] : ['true', 'true']),
      );
      // One comparison covers both cases: for the head the name must be present (true), for the
      // student absent (false).
      expect(within(list).queryByText('Kim Care') !== null).toBe(names);
      unmount();
    },
  );

  it('offers a counsellor no Block in the chat', async () => {
    await signIn(KIM.userName, KIM.password);
    await session.signIn({ isStudent: false, personId: 'K1', schoolId: 'S1' });
    const { unmount } = render(<ChatPage conversationId="RK" />);
    // Kim's message is awaited first, so the button is looked for in a loaded chat and not in an
    // empty page.
    await within(await screen.findByRole('list', { name: 'Messages' })).findByText('From Kim');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Block' })).toBeNull());
    unmount();
  });

  // K1 comes before P1 by id: the school's notifications are still the head's, for staff and students alike.
  it.each([
    ['a counsellor', KIM, false, 'K1'],
    ['a student', USERS.alice, true, 'A'],
  ] as const)("shows %s the head's notifications", async (_who, account, isStudent, id) => {
    // Account and person id come from the same row and must belong together, as in the chat tests.
    await signIn(account.userName, account.password);
    await session.signIn({ isStudent, personId: id, schoolId: 'S1' });
    const { unmount } = render(<Notifications />);
    // "Assembly" is not among the records stored in beforeAll, and Kim's own record has no
    // notifications added here. Finding it for both rows shows that neither reader is given K1's
    // empty list.
    expect(await screen.findByText('Assembly')).toBeTruthy();
    unmount();
  });
});
