/*
 * Runs the app's push code against a fake browser push and a running service, from the
 * registration of a token to the dialogs that messages open. A test installs the fake first, then
 * starts the app with alice signed in, then registers, because registration asks the installed
 * platform for a token and hands it the message handler. The fake is shared module state, so it is
 * taken out after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configure, act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { render } from '@testing-library/react';
import { App } from '../../../src/app.tsx';
import { registerForPush } from '../../../src/features/notifications/push-messages.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { configureTransport } from '../../../src/platform/http.ts';
import { setPushPlatform } from '../../../src/platform/push.ts';
import type { PushHandler, PushPlatform } from '../../../src/platform/push.ts';
import { resetSession, session } from '../../../src/session/session.ts';
import { USERS, eventually, startAppService, wsFactory } from '../../service.ts';
import type { AppService } from '../../service.ts';
import { closeApp } from '../../open-app.tsx';
import { PushEndpoints } from '../../../../server/src/push/endpoints.ts';
import { DEFAULT_PUSH_HOSTS } from '../../../../server/src/settings.ts';

// The real service answers these screens; under a full parallel run it can take a while.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Filled in beforeAll, so nothing may read it while the module loads.
 */
let svc: AppService;
beforeAll(async () => {
  // The browsers' push services answer a public address without asking DNS; nothing is pushed here.
  svc = await startAppService({
    pushEndpoints: new PushEndpoints({
      hosts: DEFAULT_PUSH_HOSTS,
      resolve: async () => [{ address: '142.250.74.106' }],
    }),
  });
});
afterAll(() => svc.close());
afterEach(async () => {
  setPushPlatform(null);
  await closeApp();
});

/** The browser's push, as a test drives it: a fixed token and messages delivered by hand. */
function fakePush(token: string | null) {
  let handler: PushHandler | null = null;
  const asked: string[] = [];
  const platform: PushPlatform = {
    async requestPermission() {
      return 'granted';
    },
    async getToken(key) {
      asked.push(key);
      return token;
    },
    // One handler is kept at a time; the returned function drops it, after which deliver does
    // nothing.
    onMessage(h) {
      handler = h;
      return () => (handler = null);
    },
    async forget() {},
  };
  setPushPlatform(platform);
  // Delivery runs inside act so that React applies the state changes it causes. Before
  // registration there is no handler, and the message is lost.
  return { asked, deliver: (...args: Parameters<PushHandler>) => act(() => handler?.(...args)) };
}

async function start() {
  configureTransport({ baseUrl: svc.url, socketFactory: wsFactory });
  await signIn(USERS.alice.userName, USERS.alice.password);
  resetSession();
  await session.signIn({ isStudent: true, personId: 'A', schoolId: 'S1' });
  render(<App first={{ element: <p>home</p>, options: { name: 'home' } }} useHistory={false} />);
  return userEvent.setup({ delay: null });
}

describe('push registration', () => {
  it("stores the device token in the user's document, made with the service's key", async () => {
    const push = fakePush('{"endpoint":"https://fcm.googleapis.com/fcm/send/abc","keys":{"p256dh":"k","auth":"a"}}');
    await start();
    registerForPush();
    await eventually(() => push.asked.length === 1);
    const key = svc.app.services.vapid.publicKey;
    expect(push.asked).toEqual([key]);
    // The asking for a token and its storing are separate steps, so the document is read again
    // until it holds the text unchanged.
    await waitFor(async () =>
      expect((await svc.engine.get('Students/A'))?.fields.devToken).toBe(
        '{"endpoint":"https://fcm.googleapis.com/fcm/send/abc","keys":{"p256dh":"k","auth":"a"}}',
      ),
    );
  });

  it('shows each message in a dialog of its own, the name above the text; a payload with neither opens none', async () => {
    // With a null token there is nothing to store, yet messages must still be shown.
    const push = fakePush(null);
    const user = await start();
    registerForPush();
    push.deliver('foreground', { sendername: 'Velmora Reporting System', message: 'You have a new message.' });
    // Not the JSON the service sends: no empty dialog.
    push.deliver('launch', { sendername: 42 });
    push.deliver('resume', { message: 'Only a text.' });
    // The lower dialog is hidden from assistive technology while another is over it.
    const dialogs = await screen.findAllByRole('dialog', { hidden: true });
    // Three messages were delivered; the middle one has a number for a name and no text, so it
    // adds no dialog.
    expect(dialogs).toHaveLength(2);
    const first = within(dialogs[0]!);
    const name = first.getByText('Velmora Reporting System');
    const text = first.getByText('You have a new message.');
    // The result is a bit mask: this bit is set when the text comes after the name in the
    // document.
    expect(name.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The whole text is the message and the button's label, which shows that nothing is written in
    // place of the missing name.
    expect(dialogs[1]!.textContent).toBe('Only a text.Ok');
    // Ok closes the topmost one.
    await user.click(within(dialogs[1]!).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1));
    expect(screen.getByText('You have a new message.')).toBeVisible();
  });
});
