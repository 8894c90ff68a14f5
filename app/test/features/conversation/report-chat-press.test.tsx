/*
 * Calls conversationToOpen against a running test service and checks how a press can end: with the
 * id of a conversation just created, with the id the report already carries, or with null, with or
 * without the "Blocked" dialog. Each case signs in first, since the service decides by account
 * whether a first conversation may be created. Reports are written straight into the service's
 * engine, past the client. The service is shared by all the cases, so the number of conversations
 * is compared before and after a press instead of with a fixed figure.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { DialogHost, closeAllDialogs } from '../../../src/ui/dialogs.tsx';
import { NO_CHAT_ID } from '../../../src/data/report.ts';
import { conversationToOpen } from '../../../src/features/conversation/report-chat-press.tsx';
import type { ChatReport } from '../../../src/features/conversation/report-chat-press.tsx';
import { signIn, signOut } from '../../../src/platform/auth.ts';
import { configureTransport } from '../../../src/platform/http.ts';
import { USERS, reportFields, useAppService, wsFactory } from '../../service.ts';

const svc = useAppService();
beforeAll(async () => {
  configureTransport({ baseUrl: svc.url, socketFactory: wsFactory });
});
// Dialogs are opened and closed through module functions, outside any one test's render, so they
// are closed by hand. A failed sign-out is swallowed, because some cases may have no usable
// session left to end.
afterEach(async () => {
  act(() => closeAllDialogs());
  await signOut().catch(() => undefined);
});

/**
 * Gives PR1, PR2 and so on, so no case meets a conversation that an earlier one has linked.
 */
let n = 0;
/**
 * Stores the report, then returns the client's view of it built by hand: not activated, with
 * NO_CHAT_ID as its conversation.
 */
async function newReport(studentId = 'A', schoolId = 'S1'): Promise<ChatReport> {
  const id = `PR${++n}`;
  await svc.engine.set(`reports/${id}`, reportFields(studentId, schoolId));
  return { id, chatActivated: false, reportChatId: NO_CHAT_ID };
}
/**
 * Only the client's view of a linked report; nothing is written to the service here.
 */
const linked = (conversationId: string): ChatReport => ({
  id: 'R3',
  chatActivated: true,
  reportChatId: conversationId,
});
const conversations = async () => (await svc.engine.query({ collection: 'reportChats' })).length;

describe('the chat button after the school check', () => {
  it.each([
    ['the student', USERS.alice, true],
    ['the principal', USERS.p1, false],
  ])(
    'opens the conversation on the first press by %s, and the same one on the next',
    async (_who, account, isStudent) => {
      await signIn(account.userName, account.password);
      const report = await newReport();
      const onLinked = vi.fn();
      const before = await conversations();
      const id = await conversationToOpen({ report, isStudent, studentActive: true, onLinked });
      expect(id).toEqual(expect.any(String));
      // The callback receives the whole report with its new link, not just the id. The second
      // press below depends on that.
      expect(onLinked).toHaveBeenCalledWith({ id: report.id, chatActivated: true, reportChatId: id });
      expect(await conversations()).toBe(before + 1);
      // A new conversation already holds one message when the call returns.
      expect(await svc.engine.count({ collection: `reportChats/${id}/chats` })).toBe(1);

      // Passes on the report as onLinked received it. The `report` constant still says that no
      // chat is activated.
      const again = await conversationToOpen({
        report: onLinked.mock.calls[0]![0],
        isStudent,
        studentActive: true,
        onLinked,
      });
      expect(again).toBe(id);
      expect(onLinked).toHaveBeenCalledTimes(1);
      expect(await conversations()).toBe(before + 1);
    },
  );

  // The columns after the name are isStudent, studentActive, the id expected and whether the
  // dialog shows. For a student, null means that the account is not read yet: nothing opens, but
  // nothing is announced either. Only false brings the dialog. The principal also passes null and
  // still gets CH1, so the value counts for students alone.
  it.each([
    ['a principal', false, null, 'CH1', false],
    ['an active student', true, true, 'CH1', false],
    ['a blocked student', true, false, null, true],
    ['a student whose account is not read yet', true, null, null, false],
  ] as const)('with a conversation, %s', async (_who, isStudent, studentActive, opens, blockedDialog) => {
    render(<DialogHost />);
    await signIn((isStudent ? USERS.alice : USERS.p1).userName, (isStudent ? USERS.alice : USERS.p1).password);
    const id = await conversationToOpen({ report: linked('CH1'), isStudent, studentActive, onLinked: vi.fn() });
    expect(id).toBe(opens);
    if (blockedDialog) {
      expect(await screen.findByText('Blocked')).toBeVisible();
      expect(screen.getByText('You have been blocked by the administration.')).toBeVisible();
    } else expect(screen.queryByRole('dialog')).toBeNull();
  });

  // With a linked report, studentActive false gives null. Without a conversation the same value
  // does not stop the press: the service decides, and it accepts alice.
  it('opens the first conversation of a blocked student', async () => {
    await signIn(USERS.alice.userName, USERS.alice.password);
    const report = await newReport();
    expect(await conversationToOpen({ report, isStudent: true, studentActive: false, onLinked: vi.fn() })).toEqual(
      expect.any(String),
    );
  });

  it("tells a student blocked on the service that the report's first conversation is refused", async () => {
    render(<DialogHost />);
    await signIn(USERS.bob.userName, USERS.bob.password);
    // The report belongs to bob himself, so the refusal comes from his block and not from someone
    // else's report.
    const report = await newReport('B');
    const before = await conversations();
    // Whatever the screen had read of the account: the service refuses, and the student is told.
    expect(await conversationToOpen({ report, isStudent: true, studentActive: true, onLinked: vi.fn() })).toBeNull();
    expect(await screen.findByText('Blocked')).toBeVisible();
    expect(screen.getByText('You have been blocked by the administration.')).toBeVisible();
    expect(await conversations()).toBe(before);
  });

  it('opens nothing and writes nothing when the service refuses', async () => {
    await signIn(USERS.carol.userName, USERS.carol.password);
    const report = await newReport(); // alice's: carol is not its student
    const onLinked = vi.fn();
    const before = await conversations();
    expect(await conversationToOpen({ report, isStudent: true, studentActive: true, onLinked })).toBeNull();
    expect(onLinked).not.toHaveBeenCalled();
    expect(await conversations()).toBe(before);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
