// A newcomer who follows the README and opens the app at another address than the service's public one:
// moved to it when PUBLIC_URL is set, taken as it is on a trial, and told where to go when neither helps.
import { expectAccessible } from './axe.ts';
import { check, gone, homeTitle, signIn, slogan, test, visible } from './road.ts';

test('a newcomer opens the app at 127.0.0.1, at a trial address and at a host name the trial does not take', async ({
  road,
}) => {
  // PUBLIC_URL names localhost: a page opened at 127.0.0.1 moves there, path and query kept.
  const named = await road.startService((port) => ({ PUBLIC_URL: `http://localhost:${port}` }));
  const page = await road.newPage();
  await page.goto(`http://127.0.0.1:${named.port}/?from=readme`);
  await visible(slogan(page));
  check(
    page.url() === `http://localhost:${named.port}/?from=readme`,
    `the page moved to the public address, got ${page.url()}`,
  );
  await expectAccessible(page, 'the welcome screen at the public address');
  await signIn(page, named.demo.principalUserName, named.demo.principalPassword);
  await visible(homeTitle(page));
  await expectAccessible(page, "the principal's home screen");

  // No PUBLIC_URL: the log names the trial addresses, and the app works at 127.0.0.1 as it was opened.
  const trial = await road.startService(() => ({ PUBLIC_URL: '' }));
  const log = trial.log().join('\n');
  check(/serving at these trial addresses \(PUBLIC_URL is not set/.test(log), `trial addresses in the log: ${log}`);
  check(log.includes(`  http://127.0.0.1:${trial.port}`), 'the loopback address among them');
  const atIp = await road.newPage();
  await atIp.goto(`http://127.0.0.1:${trial.port}/`);
  await visible(slogan(atIp));
  check(atIp.url() === `http://127.0.0.1:${trial.port}/`, `the trial page stayed where it was, got ${atIp.url()}`);
  await signIn(atIp, trial.demo.principalUserName, trial.demo.principalPassword);
  await visible(homeTitle(atIp));
  await expectAccessible(atIp, "the principal's home screen at a trial address");

  // A host name is never a trial address: the first refused read (the school list) says where to open the
  // app instead, and so does a sign-in.
  const atName = await road.newPage();
  await atName.goto(`http://velmora.localhost:${trial.port}/`);
  await visible(slogan(atName));
  const wrongAddress = `The app cannot be used at this address. Please open http://localhost:${trial.port} instead.`;
  const told = atName.getByRole('dialog').filter({ hasText: wrongAddress });
  await visible(told);
  await expectAccessible(atName, 'the wrong-address dialog');
  await told.getByRole('button', { name: 'Ok' }).click();
  await gone(told);
  await signIn(atName, trial.demo.principalUserName, trial.demo.principalPassword);
  await visible(told);
  check(
    (await atName.getByText('The service could not be reached. Please try again.').count()) === 0,
    'no "could not be reached" for a refused address',
  );
});
