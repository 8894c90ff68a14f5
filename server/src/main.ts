import { documentPath } from '@velmora/protocol';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';
import { openEngine } from './store/open.ts';
import { DEMO_PRINCIPAL_ID, ensureDemo } from './admin/demo.ts';
import { browserAddresses, servingLines } from './http/addresses.ts';

/** Start-up: settings, storage engine, the port, demo data on a fresh store, then the addresses to open. */
async function main(): Promise<void> {
  const settings = readSettings();
  const engine = await openEngine(settings, { exclusive: true, checkInBackground: true });
  const here = path.dirname(fileURLToPath(import.meta.url));
  const appDist = path.resolve(here, '../../app/dist');
  const app = await buildApp({ settings, engine, appDist: existsSync(appDist) ? appDist : undefined, logger: true });
  const stop = async () => {
    await app.close();
    await engine.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  // The port first: a start that cannot serve must not use up the demo's one showing of its secrets.
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    throw new Error(
      `Port ${settings.port} is already in use (another service, or an earlier start still running): stop it, or start with PORT set to a free port.`,
      { cause: e },
    );
  }
  if (!process.argv.includes('--no-demo')) {
    const demo = await ensureDemo(engine);
    if (demo) {
      // Printed once, on the fresh store that got them; they are stored only as hashes.
      console.log(
        [
          'A demo organisation was created. Keep these; they are not shown again:',
          `  school: ${demo.schoolName} (secret code: ${demo.secretCode})`,
          `  principal user name: ${demo.principalUserName}`,
          `  principal password: ${demo.principalPassword}`,
          `  notification password: ${demo.notificationPassword}`,
        ].join('\n'),
      );
    } else if (await engine.get(documentPath('principals', DEMO_PRINCIPAL_ID))) {
      console.log(
        `This data directory already holds the demo organisation; to set a new principal password: npm run admin -- set-password --principal ${DEMO_PRINCIPAL_ID}`,
      );
    }
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(servingLines(browserAddresses(settings, port), settings.publicUrl).join('\n'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
