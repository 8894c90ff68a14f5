/*
 * Drives the school form under the "Sign up" tab of the opened app against a test service: how the
 * country, state, city and school lists depend on one another, when the secret code can be typed,
 * and what follows "Done". The tests share one service engine, to which extra rows are added once
 * before they run. A test opens the app, picks from the top level down, because a lower drop-down
 * first shows up after a choice above it, and then types the code. Where a request has to fail,
 * the transport is given a fetch that rejects on the chosen route and passes the rest on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { ROUTES } from '@velmora/protocol';
import { hashSecret } from '../../../../server/src/auth/passwords.ts';
import { getNavigator } from '../../../src/navigation/stack.tsx';
import { configureTransport } from '../../../src/platform/http.ts';
import { setNetworkStatus } from '../../../src/platform/network.ts';
import { LIST_NOT_READ } from '../../../src/features/onboarding/use-school-selection.ts';
import { SECRETS, useAppService, wsFactory } from '../../service.ts';
import { closeApp, dialogWith, openApp, requestsLanded } from '../../open-app.tsx';
import type { Opened } from '../../open-app.tsx';

const svc = useAppService({ afterEach: closeApp });
const TWIN_CODES = { T1: 'twin-one', T2: 'twin-two' };
// These rows come on top of those the service already has. Atlantis gets no states, so that an
// empty list can be shown; Quebec hangs under the existing country c1 and leads to a city with two
// schools of equal name, told apart only by id and code.
beforeAll(async () => {
  const e = svc.engine;
  await e.set('country/c2', { name: 'Atlantis' });
  await e.set('States/st2', { name: 'Quebec', countryId: 'c1' });
  await e.set('Cities/ci2', { name: 'Montreal', stateId: 'st2' });
  for (const [id, code] of Object.entries(TWIN_CODES)) {
    // The code is stored as a hash made by the server's own function, while the tests type the
    // plain text: "twin-one" opens T1.
    await e.set(`Schools_/${id}`, {
      name: 'Twin School',
      phone: '',
      email: '',
      schoolCode: id,
      secretCode: await hashSecret(code),
      cityId: 'ci2',
      contracts: [],
    });
  }
});

/**
 * Gives null while the level is not on the screen, which the tests use to prove that it is still
 * hidden. The pattern is tied only to the start of the name, so more text may follow the word.
 */
const dropDown = (word: string) => screen.queryByRole('combobox', { name: new RegExp(`^Please Select your ${word}`) });
/** The shown value of a drop-down; '' while it shows only its hint. */
const chosenAt = (word: string) => (dropDown(word)?.textContent ?? '').replace(/\u200b/g, '');
const codeField = () => screen.queryByLabelText('Secret Code');
/**
 * Looks inside the "Sign up" panel only, as the sign-in form has a "Done" button too.
 */
const done = () => within(screen.getByRole('tabpanel', { name: 'Sign up' })).getByRole('button', { name: 'Done' });

async function signUp(): Promise<Opened> {
  const app = await openApp(svc);
  await app.user.click(screen.getByRole('tab', { name: 'Sign up' }));
  return app;
}

/** Picks `name` at a level; `nth` picks among equal names. */
async function choose(app: Opened, word: string, name: string, nth = 0): Promise<void> {
  // A lower level appears only after the choice above it has been handled, so the drop-down has to
  // be waited for before it is clicked.
  await waitFor(() => expect(dropDown(word)).not.toBeNull());
  await app.user.click(dropDown(word)!);
  const list = await screen.findByRole('listbox');
  const options = await within(list).findAllByRole('option', { name });
  await app.user.click(options[nth]!);
  // The next call looks for a listbox by role alone. Without waiting for this one to go, it could
  // find the closing list and pick from the wrong level.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * Reads whatever the list offers at that moment, without waiting for options to load, so a caller
 * that expects a change has to retry the whole call. Escape closes the list without choosing
 * anything.
 */
async function optionsOf(app: Opened, word: string): Promise<string[]> {
  await app.user.click(dropDown(word)!);
  const list = await screen.findByRole('listbox');
  const names = within(list)
    .queryAllByRole('option')
    .map((o) => o.textContent ?? '');
  await app.user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  return names;
}

/**
 * The state follows from the city: Toronto is looked for under Ontario, any other city under
 * Quebec. A city elsewhere needs its own calls to choose.
 */
async function chooseAll(app: Opened, city = 'Toronto', school = 'North School'): Promise<void> {
  await choose(app, 'country', 'Canada');
  await choose(app, 'state', city === 'Toronto' ? 'Ontario' : 'Quebec');
  await choose(app, 'city', city);
  await choose(app, 'school', school);
}

describe('SchoolSelectionPage', () => {
  it('reveals one level per first choice, and enables the code only while a school is chosen', async () => {
    const app = await signUp();
    expect(dropDown('state')).toBeNull();
    await choose(app, 'country', 'Canada');
    await waitFor(() => expect(dropDown('state')).not.toBeNull());
    expect(dropDown('city')).toBeNull();
    await choose(app, 'state', 'Ontario');
    await choose(app, 'city', 'Toronto');
    // Before the first school is chosen the code field is absent, not just disabled. Once shown it
    // stays, as the later change of country proves: there it is empty and disabled.
    expect(codeField()).toBeNull();
    await choose(app, 'school', 'North School');
    await waitFor(() => expect(codeField()).toBeEnabled());
    expect(done()).toBeDisabled();
    await app.user.type(codeField()!, 'abc');
    expect(done()).toBeEnabled();
    expect(codeField()).toHaveAttribute('type', 'password');

    // Another country: everything below is unchosen, the code gone, the lists below kept.
    await choose(app, 'country', 'Atlantis');
    await waitFor(() => expect(chosenAt('state')).toBe(''));
    expect([chosenAt('city'), chosenAt('school')]).toEqual(['', '']);
    expect(dropDown('school')).not.toBeNull();
    expect(codeField()).toHaveValue('');
    expect(codeField()).toBeDisabled();
    expect(done()).toBeDisabled();
    // Atlantis has no states; the city list still offers what it had.
    await waitFor(async () => expect(await optionsOf(app, 'state')).toEqual(['Nothing to choose here yet.']));
    expect(await optionsOf(app, 'city')).toEqual(['Toronto']);
  });

  it('a second pick of the chosen school empties the code and disables "Done", nothing else', async () => {
    const app = await signUp();
    await chooseAll(app);
    await app.user.type(codeField()!, 'typed');
    // Picking the same school again counts as a new choice, so the code is emptied; the field
    // stays enabled because a school is still chosen.
    await choose(app, 'school', 'North School');
    expect(codeField()).toHaveValue('');
    expect(codeField()).toBeEnabled();
    expect(done()).toBeDisabled();
    expect(chosenAt('city')).toBe('Toronto');
  });

  // The second row is the right code plus one blank: the code is compared exactly as typed, unlike
  // a user name, which is trimmed at sign-in.
  it.each([
    ['a wrong code', 'S1-secret-code'],
    ['the code with a trailing space', `${SECRETS.s1Code} `],
  ])('refuses %s with the "Error" dialog, keeping choices and code', async (_what, code) => {
    const app = await signUp();
    await chooseAll(app);
    await app.user.type(codeField()!, code);
    await app.user.click(done());
    const d = await dialogWith('The School Info you entered is incorrect.');
    expect(within(d).getByText('Error')).toBeVisible();
    // Checked while the error is still open, so the progress message must have been taken down by
    // then and not by the "Ok" that follows.
    expect(screen.queryByText('Checking provided Info...')).toBeNull();
    await app.user.click(within(d).getByRole('button', { name: 'Ok' }));
    expect(codeField()).toHaveValue(code);
    expect(chosenAt('school')).toBe('North School');
  });

  it('on the right code replaces the welcome screen by the registration screen', async () => {
    const app = await signUp();
    await chooseAll(app);
    await app.user.type(codeField()!, SECRETS.s1Code);
    await app.user.click(done());
    expect(await screen.findByRole('heading', { name: 'Register Yourself' }, { timeout: 10_000 })).toBeVisible();
    // One route is left, so the welcome screen was replaced and not merely covered; going back
    // cannot lead to it.
    expect(
      getNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual(['registration']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('drops a match that arrives after the user left the screen', async () => {
    const app = await signUp();
    await chooseAll(app);
    await app.user.type(codeField()!, SECRETS.s1Code);
    await app.user.click(done());
    // Pushed right after the press without waiting for the result, so the user is already
    // elsewhere when the match comes in.
    void getNavigator().push(<p>elsewhere</p>, { name: 'elsewhere' });
    await waitFor(() => expect(screen.queryByText('Checking provided Info...')).toBeNull(), { timeout: 10_000 });
    // The message going away does not prove that the answer was handled. Waiting for the requests
    // as well gives a late match its chance to navigate, without which the check below could pass
    // too early.
    await requestsLanded();
    expect(
      getNavigator()
        .routes()
        .map((r) => r.name),
    ).toEqual(['welcome', 'elsewhere']);
  });

  it('takes the first of two schools of the same name, whichever is picked', async () => {
    // Asks the engine for the order in which it lists the twins instead of assuming one. If T1
    // comes first, the code to type is "twin-one".
    const listed = await svc.engine.query({
      collection: 'Schools_',
      where: [{ field: 'cityId', op: '==', value: 'ci2' }],
    });
    const firstCode = TWIN_CODES[listed[0]!.id as keyof typeof TWIN_CODES];
    const app = await signUp();
    await choose(app, 'country', 'Canada');
    await choose(app, 'state', 'Quebec');
    await choose(app, 'city', 'Montreal');
    // Index 1 picks the second twin, yet the code typed next belongs to the first. Registration
    // can open only if the first school of that name is the one checked.
    await choose(app, 'school', 'Twin School', 1);
    await app.user.type(codeField()!, firstCode);
    await app.user.click(done());
    expect(await screen.findByRole('heading', { name: 'Register Yourself' }, { timeout: 10_000 })).toBeVisible();
  });

  it('reads the country list again when it could not be read, and says so meanwhile', async () => {
    let failures = 1;
    const failingOnce: typeof fetch = (input, init) => {
      // Matches the query for the country collection alone: with both quotes in the pattern, a
      // body that only has "countryId" passes through. The counter goes from 1 to 0 at the first
      // hit, so the next read succeeds.
      if (failures > 0 && String(input).endsWith(ROUTES.query) && String(init?.body).includes('"country"')) {
        failures--;
        return Promise.reject(new TypeError('connection reset'));
      }
      return fetch(input, init);
    };
    // The failing fetch must be in place before the country list is first read, hence the callback
    // instead of a call after openApp.
    const app = await openApp(svc, undefined, async () =>
      configureTransport({ baseUrl: svc.url, socketFactory: wsFactory, fetch: failingOnce }),
    );
    await app.user.click(screen.getByRole('tab', { name: 'Sign up' }));
    expect(await screen.findByText(LIST_NOT_READ)).toBeVisible();
    // Nothing is pressed in between: the app has to repeat the read by itself and then withdraw
    // the message.
    await waitFor(() => expect(screen.queryByText(LIST_NOT_READ)).toBeNull(), { timeout: 10_000 });
    await chooseAll(app);
    expect(codeField()).toBeEnabled();
  });

  it('closes the checking dialog and tells a lost network from a service that does not answer', async () => {
    const app = await signUp();
    await chooseAll(app);
    await app.user.type(codeField()!, SECRETS.s1Code);

    // Only the app's view of the network changes here; the service keeps running. The status is
    // set back to null before the second half, or the offline dialog would hide the case tested
    // there.
    setNetworkStatus('none');
    await app.user.click(done());
    await app.user.click(within(await dialogWith('No Internet Connection!')).getByRole('button', { name: 'Ok' }));
    setNetworkStatus(null);

    // Rejects just the code check, with the error type fetch itself uses for a failed connection.
    // The device counts as online, so the message must blame the service.
    const failing: typeof fetch = (input, init) =>
      String(input).endsWith(ROUTES.schoolCode)
        ? Promise.reject(new TypeError('connection reset'))
        : fetch(input, init);
    configureTransport({ baseUrl: svc.url, socketFactory: wsFactory, fetch: failing });
    await app.user.click(done());
    const d = await dialogWith('The service could not be reached. Please try again.');
    expect(within(d).queryByText('No Internet Connection!')).toBeNull();
    expect(screen.queryByText('Checking provided Info...')).toBeNull();
    expect(codeField()).toHaveValue(SECRETS.s1Code);
  });
});
