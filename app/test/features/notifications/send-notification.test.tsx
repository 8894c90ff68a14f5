/*
 * Tests the principal's bell and the dialog it opens for writing to the school. The bell is
 * rendered alone with the school's state passed in; the dialog is then filled in by typing, and
 * the outcome judged by the number of documents stored under P1. Counts are taken before and after
 * sending, because the tests share one store. The long test follows one draft through a refusal, a
 * cancel and a success, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { configure, act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App } from '../../../src/app.tsx';
import { NotificationBell } from '../../../src/features/notifications/notification-bell.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { configureTransport } from '../../../src/platform/http.ts';
import { setNetworkStatus } from '../../../src/platform/network.ts';
import { closeAllDialogs, preloadDialogs } from '../../../src/ui/dialogs.tsx';
import { SECRETS, USERS, useAppService, wsFactory } from '../../service.ts';
import { closeApp } from '../../open-app.tsx';

// The real service answers these screens; under a full parallel run it can take a while.
configure({ asyncUtilTimeout: 10_000 });

const svc = useAppService({ afterEach: closeApp });

async function showBell(schoolActive: boolean | null) {
  configureTransport({ baseUrl: svc.url, socketFactory: wsFactory });
  await signIn(USERS.p1.userName, USERS.p1.password);
  const view = render(
    <App
      first={{ element: <NotificationBell schoolActive={schoolActive} />, options: { name: 'home' } }}
      useHistory={false}
    />,
  );
  return { user: userEvent.setup({ delay: null }), view };
}

/**
 * Reads the store itself, not the screen, so a refused send shows as an unchanged count.
 */
const stored = async () => (await svc.engine.query({ collection: 'Principals/P1/notifications' })).length;

describe("the principal's bell", () => {
  it.each([
    [null, null],
    [false, 'School Registration has expired.'],
    [true, 'Send Notification'],
  ])('with the school active %s opens %s', async (active, text) => {
    const { user } = await showBell(active);
    // With the dialog frame loaded, a dialog that the press opens draws in the press's own pass.
    await preloadDialogs();
    await user.click(screen.getByRole('button', { name: 'Send Notification' }));
    // Absence can be checked at once, with no waiting, because of the preloading above.
    if (text === null) {
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      expect(within(await screen.findByRole('dialog')).getByText(text)).toBeVisible();
    }
  });
});

describe('the send-notification dialog', () => {
  it('checks its fields on Send, keeps the texts between openings and stores only with the right password', async () => {
    const { user } = await showBell(true);
    // Each opening gives a fresh set of queries; those bound to a closed dialog's element would go
    // on searching the old node.
    const open = async () => {
      await user.click(screen.getByRole('button', { name: 'Send Notification' }));
      return within(await screen.findByRole('dialog'));
    };
    let d = await open();
    await user.click(d.getByRole('button', { name: 'Send' }));
    expect(await d.findAllByText('Please enter some text')).toHaveLength(3);
    // What a principal tells the school is not the browser's to remember.
    for (const field of ['Title', 'Description'])
      expect(d.getByLabelText(field)).toHaveAttribute('autocomplete', 'off');
    // A tap outside does not close it.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    await user.click(backdrop);
    expect(screen.getByRole('dialog')).toBeVisible();

    await user.type(d.getByLabelText('Title'), 'x'.repeat(31));
    // Of 31 typed characters the field takes 30, and the counter agrees.
    expect(d.getByLabelText('Title')).toHaveValue('x'.repeat(30));
    expect(d.getByText('30/30')).toBeVisible();
    await user.clear(d.getByLabelText('Title'));
    await user.type(d.getByLabelText('Title'), 'Sports day');
    await user.type(d.getByLabelText('Description'), 'Bring running shoes.');
    // One added character makes the password wrong while the other fields are filled in properly,
    // so the refusal can come only from it.
    await user.type(d.getByLabelText('Password'), SECRETS.p1Notify + '!');
    const before = await stored();
    await user.click(d.getByRole('button', { name: 'Send' }));
    expect(await d.findByText('Notification Password is incorrect.')).toBeVisible();
    expect(await stored()).toBe(before);

    await user.click(d.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    d = await open();
    expect(d.getByLabelText('Title')).toHaveValue('Sports day');
    expect(d.getByLabelText('Description')).toHaveValue('Bring running shoes.');

    await user.clear(d.getByLabelText('Password'));
    await user.type(d.getByLabelText('Password'), SECRETS.p1Notify);
    await user.click(d.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const docs = await svc.engine.query({ collection: 'Principals/P1/notifications' });
    // Exactly one more: the refused attempt left nothing and the accepted one was stored once.
    expect(docs).toHaveLength(before + 1);
    expect(docs.map((x) => x.fields.title)).toContain('Sports day');

    d = await open();
    // A sent draft is finished, in contrast to a cancelled one: the fields are empty, the password
    // too.
    for (const f of ['Title', 'Description', 'Password']) expect(d.getByLabelText(f)).toHaveValue('');
    // Closing from outside a user event changes React state, so act is needed for the update to be
    // applied before the test ends.
    act(() => closeAllDialogs());
  });

  it('shows the connection dialog over itself when there is no network, and sends nothing', async () => {
    const { user } = await showBell(true);
    await user.click(screen.getByRole('button', { name: 'Send Notification' }));
    const d = within(await screen.findByRole('dialog'));
    await user.type(d.getByLabelText('Title'), 'T');
    await user.type(d.getByLabelText('Description'), 'D');
    await user.type(d.getByLabelText('Password'), SECRETS.p1Notify);
    const before = await stored();
    // The network is declared gone after the fields are filled, so the form is complete and the
    // missing connection is what stops the send.
    setNetworkStatus('none');
    await user.click(d.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('No Internet Connection!')).toBeVisible();
    // The hidden option is needed to count both, as the lower dialog is kept from the
    // accessibility tree while the other covers it.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);
    expect(await stored()).toBe(before);
  });
});
