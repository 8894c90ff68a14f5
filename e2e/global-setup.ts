// The app is built once before the roads; VELMORA_E2E_SKIP_BUILD=1 takes app/dist as it is, when there is one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from '../server/test/service-process.ts';

export default function buildApp(): void {
  if (process.env.VELMORA_E2E_SKIP_BUILD && existsSync(path.join(ROOT, 'app/dist/index.html'))) return;
  console.log('e2e: building the app');
  const b = spawnSync(process.execPath, ['--import', 'tsx', 'app/build-if-changed.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (b.status !== 0) throw new Error('the app did not build');
}
