/*
 * Stores two help lines on the service and checks how the help page shows them, opened from the
 * welcome screen without a session and from a student's home screen. The first line has a phone
 * and a text number, the second only a text number, so both kinds of link and the absence of one
 * are covered. The lines are stored once, before the first test, and both tests read them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { storeCrisisLines } from '../../../../server/src/help/crisis-lines.ts';
import { EMERGENCY_TEXT } from '../../../src/features/help/help-page.tsx';
import { signIn } from '../../../src/platform/auth.ts';
import { USERS, useAppService } from '../../service.ts';
import { closeApp, openApp } from '../../open-app.tsx';

const svc = useAppService({ afterEach: closeApp });
beforeAll(async () => {
  await storeCrisisLines(svc.engine, [
    { name: 'Kids Help Line', phone: '+1 (800) 555-0100', sms: '686868', hours: 'Day and night', note: '' },
    { name: 'Text Line', phone: '', sms: '741741', hours: '', note: 'Text HOME' },
  ]);
});

describe('help for a student in crisis', () => {
  it('opens from the welcome screen without sign-in, with call and text links for each line', async () => {
    const app = await openApp(svc);
    await app.user.click(await screen.findByRole('button', { name: 'Get help now' }));
    await screen.findByRole('heading', { name: 'Get help now' });
    expect(screen.getByText(EMERGENCY_TEXT)).toBeVisible();
    const lines = within(await screen.findByRole('list', { name: 'Help lines' })).getAllByRole('listitem');
    expect(lines).toHaveLength(2);
    // The stored number is written for reading. The link keeps only the plus sign and the digits:
    // "+1 (800) 555-0100" becomes tel:+18005550100.
    expect(within(lines[0]!).getByRole('link', { name: /^Call .*, Kids Help Line$/ })).toHaveAttribute(
      'href',
      'tel:+18005550100',
    );
    expect(within(lines[0]!).getByRole('link', { name: /^Text .*, Kids Help Line$/ })).toHaveAttribute(
      'href',
      'sms:686868',
    );
    // The second line has an empty phone, so it gets no call link at all instead of one with an
    // empty number.
    expect(within(lines[1]!).queryByRole('link', { name: /^Call/ })).toBeNull();
    expect(lines[1]).toHaveTextContent('Text HOME');
  });

  it("opens from a student's home screen", async () => {
    // The stored session makes the app start as student A, and the callback signs the same person
    // in on the service.
    const app = await openApp(svc, '{"isStudent":true,"isSignedIn":true,"schoolId":"S1","personId":"A"}', () =>
      signIn(USERS.alice.userName, USERS.alice.password),
    );
    await screen.findByRole('heading', { name: 'Velmora Reporting System' });
    await app.user.click(screen.getByRole('button', { name: 'Get help now' }));
    expect(await screen.findByRole('link', { name: 'Text 741741, Text Line' })).toHaveAttribute('href', 'sms:741741');
  });
});
