/*
 * Loads the app with scripting turned off and checks that the HTML as served already shows the
 * welcome text and logo, still inert, and that /robots.txt answers with a crawler file.
 */
import { check, test, visible } from './road.ts';

test("the page's first paint is the welcome screen itself, before any script runs", async ({ road }) => {
  // With scripts off, what is visible can only come from the served markup and styles, so a screen
  // drawn by script would fail here.
  const context = await road.browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    await page.goto(road.baseUrl);
    await visible(page.getByText('Empowering Students to Speak-up'));
    await visible(page.getByRole('img', { name: 'Velmora logo' }));
    // Drawn, but not yet the app's: nothing typed into it could be lost when the script takes over.
    check(
      await page.getByRole('button', { name: 'Get help now' }).evaluate((b) => b.closest('[inert]') !== null),
      'the drawn screen to stay inert until the app takes it over',
    );
    // An HTML page answered with status 200 would pass ok() alone, so the start of the body is
    // checked too.
    const robots = await page.request.get(new URL('/robots.txt', road.baseUrl).href);
    check(robots.ok() && (await robots.text()).startsWith('User-agent:'), '/robots.txt to be the crawlers’ file');
  } finally {
    await context.close();
  }
});
