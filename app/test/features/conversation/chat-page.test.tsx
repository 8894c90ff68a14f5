import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ROUTES, Timestamp } from '@velmora/protocol';
import type { Fields } from '@velmora/protocol';
import { DialogHost, closeAllDialogs } from '../../../src/ui/dialogs.tsx';
import { SnackBarHost, hideSnackBar } from '../../../src/ui/snack-bar.tsx';
import {
  ChatPage,
  MESSAGE_WARN_AT,
  SCROLL_DELAY_MS,
  SCROLL_MS,
  lengthNote,
} from '../../../src/features/conversation/chat-page.tsx';
import { signIn, signOut } from '../../../src/platform/auth.ts';
import { resetSession, session } from '../../../src/session/session.ts';
import { configureTransport } from '../../../src/platform/http.ts';
import { setNetworkStatus } from '../../../src/platform/network.ts';
import { USERS, useAppService, wsFactory } from '../../service.ts';

const svc = useAppService();

const STUDENT = { isStudent: true, personId: 'A' };
const PRINCIPAL = { isStudent: false, personId: 'P1' };
let n = 0;

/** A fresh conversation of alice and P1 holding the given messages (oldest first). */
async function conversation(messages: Fields[]): Promise<string> {
  const id = `CHT${++n}`;
  await svc.engine.set(`reportChats/${id}`, { principalId: 'P1', studentId: 'A', timestamp: Timestamp.now() });
  let i = 0;
  for (const m of messages) {
    await svc.engine.set(`reportChats/${id}/chats/m${++i}`, {
      text: `message ${i}`,
      timestamp: Timestamp.fromMillis(Date.UTC(2026, 0, 5, 9, i)),
      ...m,
    });
  }
  return id;
}
const fromPrincipal = { sentBy: 'P1', isReadByPrincipal: true, isReadByStudent: false };
const fromStudent = { sentBy: 'A', isReadByPrincipal: false, isReadByStudent: true };

async function messages(id: string): Promise<(Fields & { id: string })[]> {
  return (await svc.engine.query({ collection: `reportChats/${id}/chats` })).map((d) => ({ ...d.fields, id: d.id }));
}

async function openChat(id: string, viewer: typeof STUDENT) {
  const account = viewer.isStudent ? USERS.alice : USERS.p1;
  await signIn(account.userName, account.password);
  await session.signIn({ ...viewer, schoolId: 'S1' });
  const user = userEvent.setup();
  const { unmount } = render(
    <>
      <ChatPage conversationId={id} />
      <DialogHost />
      <SnackBarHost />
    </>,
  );
  const list = await screen.findByRole('list', { name: 'Messages' }, { timeout: 10_000 });
  return { user, list, unmount };
}

const bubbles = (list: HTMLElement) => within(list).queryAllByRole('listitem');

beforeEach(() => configureTransport({ baseUrl: svc.url, socketFactory: wsFactory }));
afterEach(async () => {
  act(() => {
    closeAllDialogs();
    hideSnackBar();
  });
  setNetworkStatus(null);
  vi.restoreAllMocks();
  // Screens leave before the session does, so their reads do not outlive it.
  cleanup();
  await signOut().catch(() => undefined);
  resetSession();
});

describe('ChatPage', () => {
  it.each([
    ['student', STUDENT, 'isReadByStudent', 'isReadByPrincipal'],
    ['principal', PRINCIPAL, 'isReadByPrincipal', 'isReadByStudent'],
  ] as const)('opened by the %s, marks every message unread for that role read', async (_who, viewer, own, other) => {
    const id = await conversation([
      { sentBy: 'P1', isReadByPrincipal: false, isReadByStudent: false },
      fromPrincipal,
      fromStudent,
      { sentBy: 'A', isReadByPrincipal: false, isReadByStudent: false },
    ]);
    const before = await messages(id);
    await openChat(id, viewer);
    await waitFor(async () => expect((await messages(id)).every((m) => m[own] === true)).toBe(true), {
      timeout: 10_000,
    });
    // The other role's flags are left as they were.
    expect((await messages(id)).map((m) => m[other])).toEqual(before.map((m) => m[other]));
  });

  it("shows own messages at the right and the other side's at the left, the first message by role", async () => {
    const id = await conversation([fromPrincipal, fromStudent]);
    for (const [viewer, sides] of [
      [STUDENT, ['false', 'true']],
      [PRINCIPAL, ['true', 'false']],
    ] as const) {
      const { list, unmount } = await openChat(id, viewer);
      await waitFor(() => expect(bubbles(list)).toHaveLength(2));
      expect(bubbles(list).map((b) => b.getAttribute('data-own'))).toEqual(sides);
      expect(within(list).getByText('message 1')).toBeVisible();
      // 9:01 local time of the fixture's moment, by the shared rule.
      const d = new Date(Date.UTC(2026, 0, 5, 9, 1));
      expect(
        within(bubbles(list)[0]!).getByText(
          `${d.getHours() % 12}:${d.getMinutes()} ${d.getHours() < 12 ? 'AM' : 'PM'}`,
        ),
      ).toBeVisible();
      unmount();
      await signOut();
    }
  });

  it.each([
    ['offline with an empty field: the dialog, nothing sent', 'none', '', 'dialog'],
    ['offline with text: the dialog, the text stays', 'none', 'hello', 'dialog'],
    ['online with an empty field: nothing sent', 'wifi', '', 'nothing'],
    ['online with blanks only: sent as typed', 'wifi', '   ', 'sent'],
  ] as const)('send %s', async (_what, network, typed, outcome) => {
    const id = await conversation([fromPrincipal]);
    const { user } = await openChat(id, STUDENT);
    setNetworkStatus(network);
    const field = screen.getByRole('textbox', { name: 'Message' });
    if (typed) await user.type(field, typed);
    const requests = vi.spyOn(globalThis, 'fetch');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    if (outcome === 'dialog') {
      expect(await screen.findByText('No Internet Connection.')).toBeVisible();
      expect(field).toHaveValue(typed);
    }
    if (outcome === 'sent') await waitFor(async () => expect(await messages(id)).toHaveLength(2));
    else {
      // Whatever the press sent has been answered.
      await Promise.allSettled(requests.mock.results.map((r) => r.value as unknown));
      expect(await messages(id)).toHaveLength(1);
    }
    if (outcome === 'sent') {
      const sent = (await messages(id)).find((m) => m.id !== 'm1');
      expect(sent).toMatchObject({ text: '   ', sentBy: 'A', isReadByStudent: true, isReadByPrincipal: false });
      expect(field).toHaveValue('');
    }
  });

  it("stores the principal's message with the principal's flag set, and it shows live on the student's side", async () => {
    const id = await conversation([fromPrincipal]);
    const { user, list } = await openChat(id, PRINCIPAL);
    await user.type(screen.getByRole('textbox', { name: 'Message' }), 'We will talk to the driver.');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(within(list).getByText('We will talk to the driver.')).toBeVisible());
    const sent = (await messages(id)).find((m) => m.text === 'We will talk to the driver.')!;
    expect(sent).toMatchObject({ sentBy: 'P1', isReadByPrincipal: true, isReadByStudent: false });
    // Not yet read by the student: no check-mark.
    expect(within(list).queryByRole('img', { name: 'Read' })).toBeNull();
    // The student reads it (through the service), and the principal sees it read.
    await svc.engine.update(`reportChats/${id}/chats/${sent.id}`, { isReadByStudent: true });
    await waitFor(() => expect(within(list).getAllByRole('img', { name: 'Read' })).toHaveLength(1));
    expect(within(list).getByRole('img', { name: 'Read' }).closest('li')).toHaveTextContent(
      'We will talk to the driver.',
    );
  });

  it('marks a message that arrives while open read', async () => {
    const id = await conversation([fromPrincipal]);
    const { list } = await openChat(id, STUDENT);
    await svc.engine.set(`reportChats/${id}/chats/late`, { ...fromPrincipal, text: 'Are you safe?' });
    await waitFor(() => expect(within(list).getByText('Are you safe?')).toBeVisible());
    await waitFor(async () => expect((await messages(id)).find((m) => m.id === 'late')!.isReadByStudent).toBe(true));
  });

  it('scrolls to the end 300 ms after a result, easing out over 300 ms', async () => {
    const id = await conversation([fromPrincipal]);
    const { list } = await openChat(id, STUDENT);
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 200 });
    // The first result's scroll, still waiting on the real clock, is cleared by the next result.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
      shouldClearNativeTimers: true,
    });
    try {
      // Already read, so this one result is the only one.
      await svc.engine.set(`reportChats/${id}/chats/late`, { ...fromStudent, text: 'I am here.' });
      const until = Date.now() + 10_000;
      while (within(list).queryByText('I am here.') === null && Date.now() < until)
        await act(() => new Promise((r) => setImmediate(r)));
      expect(within(list).getByText('I am here.')).toBeVisible();
      await act(() => vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 20));
      expect(list.scrollTop).toBe(0);
      await act(() => vi.advanceTimersByTimeAsync(20 + SCROLL_MS / 2));
      // Half the time gone, most of the way: the curve eases out.
      expect(list.scrollTop).toBeGreaterThan(500);
      expect(list.scrollTop).toBeLessThan(800);
      await act(() => vi.advanceTimersByTimeAsync(SCROLL_MS));
      expect(list.scrollTop).toBe(800);
    } finally {
      vi.useRealTimers();
    }
  });

  it('puts the text back and says so when the service does not take the message', async () => {
    const id = await conversation([fromPrincipal]);
    const { user } = await openChat(id, STUDENT);
    configureTransport({
      baseUrl: svc.url,
      socketFactory: wsFactory,
      fetch: (input, init) =>
        String(input).endsWith(ROUTES.add) ? Promise.reject(new TypeError('network down')) : fetch(input, init),
    });
    const field = screen.getByRole('textbox', { name: 'Message' });
    await user.type(field, 'Please call me');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText(/^Message not sent\..*It is back in the field/)).toBeVisible();
    expect(field).toHaveValue('Please call me');
    expect(await messages(id)).toHaveLength(1);
  });

  it('tells a student blocked while the chat is open, and keeps the text', async () => {
    const id = await conversation([fromPrincipal]);
    const { user } = await openChat(id, STUDENT);
    await svc.engine.update('Students/A', { isActive: false });
    try {
      const field = screen.getByRole('textbox', { name: 'Message' });
      await user.type(field, 'Are you there?');
      await user.click(screen.getByRole('button', { name: 'Send' }));
      expect(await screen.findByText('You have been blocked by the administration.')).toBeVisible();
      expect(screen.getByText('Blocked')).toBeVisible();
      expect(field).toHaveValue('Are you there?');
      expect(screen.queryByText(/^Message not sent/)).toBeNull();
      expect(await messages(id)).toHaveLength(1);
    } finally {
      await svc.engine.update('Students/A', { isActive: true });
    }
  });

  it('counts down near the length limit and keeps a longer paste whole, unsent, to be shortened', async () => {
    const id = await conversation([fromPrincipal]);
    const { user } = await openChat(id, STUDENT);
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(lengthNote(MESSAGE_WARN_AT - 1)).toBeNull();
    expect(lengthNote(4_990)).toBe('10 of 5,000 characters left.');
    field.focus();
    await user.paste('x'.repeat(5_003));
    expect(field).toHaveValue('x'.repeat(5_003));
    expect(screen.getByText('3 characters over the limit of 5,000. Please shorten the message.')).toBeVisible();
    expect(field).toHaveAttribute('aria-invalid', 'true');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await messages(id)).toHaveLength(1);
    await user.type(field, '{Backspace}{Backspace}{Backspace}');
    expect(screen.getByText('0 of 5,000 characters left.')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(async () => expect(await messages(id)).toHaveLength(2), { timeout: 10_000 });
  });

  it("tells a principal of the school who is not the conversation's why it shows nothing", async () => {
    const id = await conversation([fromPrincipal]);
    await svc.engine.update(`reportChats/${id}`, { principalId: 'P0' });
    await signIn(USERS.p1.userName, USERS.p1.password);
    await session.signIn({ ...PRINCIPAL, schoolId: 'S1' });
    render(<ChatPage conversationId={id} />);
    expect(await screen.findByRole('alert', {}, { timeout: 10_000 })).toHaveTextContent(
      /^The messages cannot be shown: /,
    );
  });

  it('lets only the principal block the student, after asking', async () => {
    const id = await conversation([fromPrincipal]);
    const student = await openChat(id, STUDENT);
    expect(screen.queryByRole('button', { name: 'Block' })).toBeNull();
    student.unmount();
    await signOut();

    const requests = vi.spyOn(globalThis, 'fetch');
    const { user } = await openChat(id, PRINCIPAL);
    const block = screen.getByRole('button', { name: 'Block' });
    await user.click(block);
    await user.click(await screen.findByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to block this student?')).toBeNull());
    expect((await svc.engine.get('Students/A'))!.fields.isActive).toBe(true);
    // The conversation's student id has arrived before blocking: every read of the opening is answered.
    await Promise.allSettled(
      requests.mock.results.map((r) => (r.value as Promise<Response>).then((res) => res.clone().arrayBuffer())),
    );
    await user.click(block);
    expect(await screen.findByText('Are you sure you want to block this student?')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(async () => expect((await svc.engine.get('Students/A'))!.fields.isActive).toBe(false));
    await svc.engine.update('Students/A', { isActive: true });
  });
});
