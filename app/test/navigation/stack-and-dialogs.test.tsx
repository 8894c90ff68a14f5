import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { NavigatorRoot, getNavigator, systemBack, useBackBehaviour } from '../../src/navigation/stack.tsx';
import {
  DialogHost,
  closeAllDialogs,
  confirm,
  showBlockedDialog,
  showConnectionErrorDialog,
  showContractEndedDialog,
  preloadDialogs,
  showDialog,
} from '../../src/ui/dialogs.tsx';
import type { DialogHandle } from '../../src/ui/dialogs.tsx';
import { setDevice } from '../../src/platform/device.ts';

let unmounts = 0;

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  useEffect(() => () => void unmounts++, []);
  return (
    <div>
      <p>
        {label} count {n}
      </p>
      <button onClick={() => setN((x) => x + 1)}>more {label}</button>
      <input aria-label={`${label} field`} />
    </div>
  );
}

function Registration() {
  useBackBehaviour('ignore');
  return <p>registration</p>;
}

const exitApp = vi.fn();

function renderShell(useHistory = false) {
  return render(
    <>
      <NavigatorRoot
        initial={<Counter label="home" />}
        initialOptions={{ name: 'home', back: 'exit' }}
        useHistory={useHistory}
      />
      <DialogHost />
    </>,
  );
}

const backdrop = () => document.querySelector('.MuiDialog-container') as HTMLElement;

beforeEach(() => {
  unmounts = 0;
  exitApp.mockReset();
  setDevice({ exitApp });
});
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
  setDevice(null);
});

describe('navigation stack', () => {
  it('keeps the screens beneath mounted with their state, and hands the pop result to the pusher', async () => {
    const user = userEvent.setup();
    renderShell();
    await user.click(screen.getByText('more home'));
    await user.type(screen.getByLabelText('home field'), 'typed');

    let result: Promise<unknown> | undefined;
    act(() => void (result = getNavigator().push(<Counter label="second" />, { name: 'second' })));
    expect(screen.getByText('second count 0')).toBeVisible();
    // Still mounted beneath, but hidden and out of reach.
    expect(screen.getByText('home count 1')).not.toBeVisible();
    expect(screen.queryByRole('button', { name: 'more home' })).toBeNull();

    act(() => getNavigator().pop(false));
    await expect(result).resolves.toBe(false);
    expect(screen.getByText('home count 1')).toBeVisible();
    expect(screen.getByLabelText('home field')).toHaveValue('typed');
    expect(unmounts).toBe(1); // only the popped screen
  });

  it('replace swaps the top screen; popUntil closes down to a named one', () => {
    renderShell();
    const nav = getNavigator();
    act(() => void nav.push(<Counter label="a" />, { name: 'a' }));
    act(() => void nav.push(<Counter label="b" />, { name: 'b' }));
    act(() => void nav.replace(<Counter label="c" />, { name: 'c' }));
    expect(nav.routes().map((r) => r.name)).toEqual(['home', 'a', 'c']);
    act(() => nav.popUntil((r) => r.name === 'home'));
    expect(nav.routes().map((r) => r.name)).toEqual(['home']);
    expect(screen.getByText('home count 0')).toBeVisible();
  });

  it('the back action pops, leaves the app on screens that say so, and does nothing where refused', () => {
    renderShell();
    const nav = getNavigator();
    act(() => void nav.push(<Counter label="second" />));
    act(() => void systemBack());
    expect(nav.routes()).toHaveLength(1);
    expect(exitApp).not.toHaveBeenCalled();

    act(() => void systemBack());
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(nav.routes()).toHaveLength(1);

    act(() => void nav.push(<Registration />, { name: 'registration' }));
    act(() => void systemBack());
    expect(screen.getByText('registration')).toBeVisible();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('closes an open dialog first, then the screen', () => {
    renderShell();
    act(() => void getNavigator().push(<Counter label="second" />));
    act(() => void showDialog({ content: 'Working...', dismissible: false }));
    act(() => void systemBack());
    expect(screen.queryByText('Working...')).toBeNull();
    expect(screen.getByText('second count 0')).toBeVisible();
    act(() => void systemBack());
    expect(screen.getByText('home count 0')).toBeVisible();
  });

  it("takes the browser's back button as the back action", async () => {
    renderShell(true);
    act(() => void getNavigator().push(<Counter label="second" />));
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByText('home count 0')).toBeVisible());
    expect(exitApp).not.toHaveBeenCalled();
  });
});

describe('dialogs', () => {
  // The app loads the dialog frame right after its first screen; here, before the first dialog.
  beforeAll(() => preloadDialogs());

  it.each([true, false])('a tap outside closes the dialog only when dismissible is %s', async (dismissible) => {
    const user = userEvent.setup();
    renderShell();
    let handle!: DialogHandle;
    act(() => {
      handle = showDialog({
        content: 'Invalid Username/Password. ',
        actions: [(close) => <Button onClick={close}>Try Again</Button>],
        dismissible,
      });
    });
    expect(screen.getByText('Invalid Username/Password.')).toBeVisible();
    await user.click(backdrop());
    expect(handle.isOpen()).toBe(!dismissible);
    if (!dismissible) {
      await user.click(screen.getByRole('button', { name: 'Try Again' }));
      await waitFor(() => expect(screen.queryByText('Invalid Username/Password.')).toBeNull());
    }
    await handle.closed;
  });

  it.each([
    ['connection error', showConnectionErrorDialog, 'Network Error', 'No Internet Connection!'],
    ['blocked', showBlockedDialog, 'Blocked!', 'You have been blocked by Administration.'],
    ['contract ended', showContractEndedDialog, 'Contract Ended', 'School Registration has expired.'],
  ])('the %s dialog shows its texts and closes on "Ok" or a tap outside', async (_n, show, title, text) => {
    const user = userEvent.setup();
    renderShell();
    await user.type(screen.getByLabelText('home field'), 'kept');
    act(() => void show());
    expect(screen.getByText(title)).toBeVisible();
    expect(screen.getByText(text)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    expect(screen.getByLabelText('home field')).toHaveValue('kept');

    act(() => void show());
    await user.click(backdrop());
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  it.each([
    ['"Yes"', {}, 'Yes', true],
    ['"No"', {}, 'No', false],
    ['a tap outside', {}, null, false],
    ['a tap outside, counted as a yes', { unanswered: true }, null, true],
    ['the back action', {}, 'back', false],
  ] as const)('confirm answers %s', async (_n, options, press, answer) => {
    const user = userEvent.setup();
    renderShell();
    let asked!: Promise<boolean>;
    act(() => void (asked = confirm({ title: 'Block', content: 'Are you sure?', ...options })));
    expect(screen.getByText('Are you sure?')).toBeVisible();
    if (press === null) await user.click(backdrop());
    else if (press === 'back') await act(() => systemBack());
    else await user.click(screen.getByRole('button', { name: press }));
    expect(await asked).toBe(answer);
    await waitFor(() => expect(screen.queryByText('Are you sure?')).toBeNull());
  });

  it('returns at once with a handle that closes it, as progress dialogs need', async () => {
    renderShell();
    let handle!: DialogHandle;
    act(() => void (handle = showDialog({ content: 'Signing in...', dismissible: false })));
    expect(screen.getByText('Signing in...')).toBeVisible();
    act(() => handle.close());
    await handle.closed;
    await waitFor(() => expect(screen.queryByText('Signing in...')).toBeNull());
  });
});
