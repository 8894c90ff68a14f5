import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CrossFadeSwitcher } from '../../../src/navigation/cross-fade-switcher.tsx';
import { systemBack } from '../../../src/navigation/stack.tsx';
import { useAppService } from '../../service.ts';
import { closeApp, openApp } from '../../open-app.tsx';

const OLIVE = 'rgb(119, 165, 0)';
const WHITE = 'rgb(255, 255, 255)';

describe('CrossFadeSwitcher', () => {
  function Panels() {
    return (
      <CrossFadeSwitcher
        firstChild={<input aria-label="first field" />}
        secondChild={<input aria-label="second field" />}
        firstTitle="One"
        secondTitle="Two"
        backgroundColor="#77a500"
        titleColor="#ffffff"
      />
    );
  }
  const tab = (name: string) => screen.getByRole('tab', { name });
  const fill = (el: HTMLElement) => getComputedStyle(el).backgroundColor;

  it('starts on the first panel, filled, and swaps fill and title colours with the selection', async () => {
    const user = userEvent.setup();
    render(<Panels />);
    expect(tab('One')).toHaveAttribute('aria-selected', 'true');
    expect([fill(tab('One')), getComputedStyle(tab('One')).color]).toEqual([OLIVE, WHITE]);
    expect([fill(tab('Two')), getComputedStyle(tab('Two')).color]).toEqual([WHITE, OLIVE]);
    expect(screen.getByRole('tabpanel', { name: 'One' })).toBeVisible();

    await user.click(tab('Two'));
    expect(tab('Two')).toHaveAttribute('aria-selected', 'true');
    expect([fill(tab('One')), fill(tab('Two'))]).toEqual([WHITE, OLIVE]);
    // The hidden panel is out of reach but still there.
    expect(screen.queryByRole('tabpanel', { name: 'One' })).toBeNull();
    expect(screen.getByLabelText('first field')).toBeInTheDocument();
  });

  it('keeps what was typed in both panels, and closes the keyboard on every switch', async () => {
    const user = userEvent.setup();
    render(<Panels />);
    await user.type(screen.getByLabelText('first field'), 'kept');
    await user.click(tab('Two'));
    await user.type(screen.getByLabelText('second field'), 'also');
    await user.click(tab('One'));
    expect(screen.getByLabelText('first field')).toHaveValue('kept');
    expect(screen.getByLabelText('second field')).toHaveValue('also');

    // Tapping the half already selected changes nothing but the focus.
    screen.getByLabelText('first field').focus();
    await user.click(tab('One'));
    expect(document.activeElement).not.toBe(screen.getByLabelText('first field'));
    expect(tab('One')).toHaveAttribute('aria-selected', 'true');
  });
});

describe('WelcomePage', () => {
  const svc = useAppService({ afterEach: closeApp });

  it('shows the logo, the slogan and "Sign in" selected; a typed user name survives a trip to "Sign up"', async () => {
    const { user } = await openApp(svc);
    expect(screen.getByRole('img', { name: 'Velmora logo' })).toHaveAttribute(
      'src',
      '/assets/images/velmora_logo_100.webp',
    );
    expect(screen.getByText('Empowering Students to Speak-up')).toBeVisible();
    expect(screen.getByRole('tab', { name: 'Sign in' })).toHaveAttribute('aria-selected', 'true');

    await user.type(screen.getByLabelText('Username'), 'alice');
    await user.click(screen.getByRole('tab', { name: 'Sign up' }));
    expect(await screen.findByRole('combobox', { name: 'Please Select your country' })).toBeVisible();
    await user.click(screen.getByRole('tab', { name: 'Sign in' }));
    expect(screen.getByLabelText('Username')).toHaveValue('alice');
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves the app on the back action', async () => {
    const { exitApp } = await openApp(svc);
    act(() => void systemBack());
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Empowering Students to Speak-up')).toBeVisible();
  });
});
