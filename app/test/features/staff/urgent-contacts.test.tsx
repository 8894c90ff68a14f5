import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configure, screen, waitFor, within } from '@testing-library/react';
import { hashSecret } from '../../../../server/src/auth/passwords.ts';
import { TEST_HASH_COST } from '../../../../server/test/fixture.ts';
import { signIn } from '../../../src/platform/auth.ts';
import { USERS, reportFields, useAppService } from '../../service.ts';
import { closeApp, openApp, signedIn } from '../../open-app.tsx';

configure({ asyncUtilTimeout: 10_000 });

const svc = useAppService();
const LEE = { userName: 'lee@principal.one', password: 'lee-Pass 1' };

beforeAll(async () => {
  await svc.engine.set('Principals/L1', {
    userName: LEE.userName,
    password: await hashSecret(LEE.password, TEST_HASH_COST),
    schoolId: 'S1',
    notificationPassword: await hashSecret('unknown', TEST_HASH_COST),
    role: 'lead',
    displayName: 'Lee Lead',
  });
  await svc.engine.set('reports/RU', reportFields('A', 'S1', { name: 'Knife at the gate', priority: 'urgent' }));
});
afterEach(() => closeApp());

async function home(account: { userName: string; password: string }, id: string) {
  const app = await openApp(svc, signedIn(false, id), () => signIn(account.userName, account.password));
  await screen.findByRole('heading', { name: 'Velmora Reporting System' });
  return app;
}

describe('urgent reports for staff', () => {
  it('lets the head put a colleague on the list, and shows whom no alert reaches', async () => {
    const app = await home(USERS.p1, 'P1');
    await app.user.click(screen.getByRole('button', { name: 'More options' }));
    await app.user.click(await screen.findByRole('menuitem', { name: 'Staff' }));
    const section = await screen.findByRole('region', { name: 'Contacts for urgent reports' });
    await app.user.click(within(section).getByRole('combobox', { name: 'Add to the list' }));
    await app.user.click(await screen.findByRole('option', { name: 'Lee Lead' }));
    const sms = within(section).getByLabelText('SMS number of Lee Lead');
    await app.user.type(sms, 'soon');
    expect(within(section).getByRole('button', { name: 'Save the contacts' })).toBeDisabled();
    await app.user.clear(sms);
    await app.user.type(sms, '+1 905 555 0101');
    await app.user.click(within(section).getByRole('button', { name: 'Save the contacts' }));
    await waitFor(async () =>
      expect((await svc.engine.get('_urgentContacts/S1'))?.fields.contacts).toEqual([
        { memberId: 'L1', sms: '+1 905 555 0101', email: '' },
      ]),
    );
    // Lee has no device that takes pushes.
    expect(await within(section).findByText('Lee Lead: alerts are not reaching them on any device.')).toBeVisible();
  });

  it('tells a colleague on the list at sign-in that no alert reaches them', async () => {
    await home(LEE, 'L1');
    expect(await screen.findByRole('alert')).toHaveTextContent('Alerts are not reaching you on any device');
  });

  it('takes an urgent report with "I am on it", and not by opening it', async () => {
    const app = await home(LEE, 'L1');
    await app.user.click(await screen.findByText('Knife at the gate'));
    await screen.findByRole('heading', { name: 'Knife at the gate', level: 1 });
    expect((await svc.engine.get('reports/RU'))?.fields.acknowledgedAt).toBeUndefined();
    await app.user.click(screen.getByRole('button', { name: 'I am on it' }));
    expect(await screen.findByText(/You are on it/)).toBeVisible();
    expect((await svc.engine.get('reports/RU'))?.fields.acknowledgedBy).toBe('L1');
  });
});
