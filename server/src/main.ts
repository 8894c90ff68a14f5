import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';
import { openEngine } from './store/open.ts';
import { ensureDemo } from './admin/demo.ts';

/** Start-up: settings, storage engine, demo data on a fresh store, then HTTP + WebSocket on one port. */
async function main(): Promise<void> {
  const settings = readSettings();
  const engine = await openEngine(settings, { exclusive: true, checkInBackground: true });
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
    }
  }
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
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Velmora Reporting System is serving at ${settings.publicUrl}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
