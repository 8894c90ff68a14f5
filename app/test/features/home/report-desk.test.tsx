/*
 * Checks that a principal in a wide window gets the report beside the list, while a narrow window
 * or a student gets the details as a screen of their own. The window width is simulated by
 * replacing matchMedia before the app opens, and removed after each test. The second half works
 * the desk by keyboard and follows the focus from card to report and back.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { signIn } from '../../../src/platform/auth.ts';
import { USERS, useAppService } from '../../service.ts';
import { closeApp, openApp } from '../../open-app.tsx';

const svc = useAppService({ afterEach: closeApp });
beforeAll(async () => {
  // Two of Alice's reports told apart by name: R3 has a conversation, R1 none yet.
  const r3 = (await svc.engine.get('reports/R3'))!;
  // The other fields are spread back in, since the whole document is set and R3 must keep its
  // conversation.
  await svc.engine.set('reports/R3', { ...r3.fields, name: 'Names at lunch' });
});

/** The window as wide as `px` for every media query that asks for a minimum width. */
function windowWidth(px: number): void {
  // Has to be configurable, or the delete after each test would fail.
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    value: (media: string) => {
      // A query for "min-width: 1024px" matches at 1280 and not at 1023. A query without a minimum
      // width never matches.
      const min = /min-width:\s*(\d+)px/.exec(media);
      return {
        matches: min !== null && px >= Number(min[1]),
        media,
        onchange: null,
        // The width does not change during a test, so the listeners have nothing to report.
        addListener() {},
        removeListener() {},
        addEventListener() {},
        removeEventListener() {},
        dispatchEvent: () => false,
      };
    },
  });
}
afterEach(() => {
  delete (window as { matchMedia?: unknown }).matchMedia;
});

const PEOPLE = {
  alice: { id: 'A', student: true },
  p1: { id: 'P1', student: false },
} as const;

async function home(who: keyof typeof PEOPLE, width: number) {
  // Set before the app opens, so the very first layout already sees this width.
  windowWidth(width);
  const p = PEOPLE[who];
  const file = `{"isStudent":${p.student},"isSignedIn":true,"schoolId":"S1","personId":"${p.id}"}`;
  const app = await openApp(svc, file, () => signIn(USERS[who].userName, USERS[who].password));
  await screen.findByRole('heading', { name: 'Velmora Reporting System' });
  return app;
}

/**
 * Goes from the title to its list item and takes the button there. The item must hold exactly one,
 * or the query throws.
 */
const cardButton = async (title: string) =>
  within((await screen.findByText(title, {}, { timeout: 10_000 })).closest('li')!).getByRole('button');

describe('the staff desk', () => {
  // Both conditions are needed: one pixel too few turns the desk off for a principal, and enough
  // width does not turn it on for a student.
  it.each([
    ['a principal at 1,280 px', 'p1', 1280, true],
    ['a principal just under 1,024 px', 'p1', 1023, false],
    ['a student at 1,280 px', 'alice', 1280, false],
  ] as const)('%s', async (_case, who, width, desk) => {
    const app = await home(who, width);
    await app.user.click(await cardButton('Names at lunch'));
    if (desk) {
      // The report beside the list, on the same screen.
      const side = screen.getByRole('main', { name: 'Selected report' });
      // Beside the list the report's title is a second-level heading; as a screen of its own it is
      // a first-level one. The level tells the two layouts apart.
      expect(await within(side).findByRole('heading', { level: 2, name: 'Names at lunch' })).toBeTruthy();
      expect(screen.getByRole('region', { name: 'Report list' })).toBeTruthy();
    } else {
      // The phone's way: the details are a screen of their own, opened over the list.
      expect(await screen.findByRole('heading', { level: 1, name: 'Names at lunch' })).toBeTruthy();
      expect(screen.queryByRole('main', { name: 'Selected report' })).toBeNull();
      expect(screen.getByRole('button', { name: /^Chat/ })).toBeTruthy();
    }
  });

  it('selects a report with Enter or Space, shows its chat and hands the focus back with Escape', async () => {
    const app = await home('p1', 1280);
    const lunch = await cardButton('Names at lunch');
    // The card gets the focus directly, so that the key press and not a click makes the selection.
    lunch.focus();
    await app.user.keyboard('{Enter}');
    const side = screen.getByRole('main', { name: 'Selected report' });
    await waitFor(() => expect(within(side).getByRole('heading', { level: 2, name: 'Names at lunch' })).toHaveFocus());
    expect(lunch).toHaveAttribute('aria-current', 'true');
    const chat = await within(side).findByRole('region', { name: 'Chat' });
    expect(await within(chat).findByText('We have received your report.')).toBeTruthy();

    await app.user.keyboard('{Escape}');
    // Escape returns the focus to the card that opened the report, so the keyboard user keeps
    // their place in the list.
    expect(lunch).toHaveFocus();
    // The same card again hands the focus over again.
    await app.user.keyboard('{Enter}');
    await waitFor(() => expect(within(side).getByRole('heading', { level: 2, name: 'Names at lunch' })).toHaveFocus());

    // The other report has no conversation yet: the chat waits to be started.
    const bus = await cardButton('Pushed on the bus');
    bus.focus();
    // Space has to select just as Enter does.
    await app.user.keyboard(' ');
    await waitFor(() =>
      expect(within(side).getByRole('heading', { level: 2, name: 'Pushed on the bus' })).toHaveFocus(),
    );
    expect(bus).toHaveAttribute('aria-current', 'true');
    // Only one card is marked as current: the mark moves with the selection.
    expect(lunch).not.toHaveAttribute('aria-current');
    expect(await within(side).findByRole('button', { name: 'Start the chat' })).toBeTruthy();
    // The chat region of the report selected before must be gone, or its messages would stand
    // under the wrong report.
    expect(within(side).queryByRole('region', { name: 'Chat' })).toBeNull();
  });
});
