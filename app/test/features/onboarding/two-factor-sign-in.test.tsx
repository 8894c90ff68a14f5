import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { generate } from 'otplib';
import { REFUSAL_TEXTS, ROUTES } from '@velmora/protocol';
import { beginSecondFactor, confirmSecondFactor, signIn, signOut } from '../../../src/platform/auth.ts';
import { call } from '../../../src/platform/http.ts';
import { USERS, useAppService } from '../../service.ts';
import { closeApp, openApp } from '../../open-app.tsx';
import type { Opened } from '../../open-app.tsx';

const svc = useAppService({
  afterEach: async () => {
    await closeApp();
    await svc.engine.delete('_secondFactors/P1');
  },
});

async function typeSignIn(app: Opened): Promise<void> {
  await app.user.type(screen.getByLabelText('Username'), USERS.p1.userName);
  await app.user.type(screen.getByLabelText('Password'), USERS.p1.password);
  await app.user.click(screen.getByRole('button', { name: 'Done' }));
}

const home = () => screen.findByRole('heading', { name: 'Velmora Reporting System' }, { timeout: 10_000 });
const P1_SIGNED_IN = '{"isStudent":false,"isSignedIn":true,"schoolId":"S1","personId":"P1"}';

describe('two-factor sign-in', () => {
  it('asks for the code after the password, announces a wrong one, and takes a recovery code', async () => {
    let codes: string[] = [];
    const app = await openApp(svc, undefined, async () => {
      await signIn(USERS.p1.userName, USERS.p1.password);
      const { secret } = await beginSecondFactor();
      codes = await confirmSecondFactor(await generate({ secret }));
      await signOut();
    });
    await typeSignIn(app);
    const code = await screen.findByLabelText('6-digit code');
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    expect(code).toHaveAttribute('inputmode', 'numeric');
    await app.user.type(code, '12');
    await app.user.click(screen.getByRole('button', { name: 'Verify' }));
    const wrong = await screen.findByText(REFUSAL_TEXTS.wrongSecondFactorCode);
    expect(wrong.closest('[role="alert"]')).not.toBeNull();
    expect(await call(ROUTES.session)).toEqual({ session: null });
    expect(await app.sessionFile()).not.toContain('"isSignedIn":true');

    await app.user.click(screen.getByRole('button', { name: 'Use a recovery code' }));
    await app.user.type(screen.getByLabelText('Recovery code'), codes[0]!);
    await app.user.click(screen.getByRole('button', { name: 'Verify' }));
    await home();
    expect(await app.sessionFile()).toBe(P1_SIGNED_IN);
  });

  it('when the organisation requires it, sets it up before the home screen opens', async () => {
    svc.settings.staffTwoFactor = 'required';
    await svc.restart();
    try {
      const app = await openApp(svc);
      await typeSignIn(app);
      await app.user.click(await screen.findByRole('button', { name: 'Set up two-factor sign-in' }));
      await screen.findByRole('img', { name: 'QR code to scan with your authenticator app' });
      const key = screen.getByText(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/).textContent!.replace(/\s/g, '');
      expect(await call(ROUTES.session)).toEqual({ session: null });
      await app.user.type(screen.getByLabelText('6-digit code'), await generate({ secret: key }));
      await app.user.click(screen.getByRole('button', { name: 'Turn on' }));
      const list = await screen.findByRole('list', { name: 'Recovery codes' });
      expect(within(list).getAllByRole('listitem')).toHaveLength(10);
      await app.user.click(screen.getByRole('button', { name: 'I have saved these codes' }));
      await home();
      expect(await app.sessionFile()).toBe(P1_SIGNED_IN);
      expect(await call(ROUTES.session)).toMatchObject({ session: { kind: 'principal', uid: 'P1' } });
    } finally {
      svc.settings.staffTwoFactor = 'optional';
      await svc.restart();
    }
  });
});
