/** Start-up, in order: the page ready, the session loaded (or created) and rewritten, then the root. */
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { rootElement } from './platform/page.ts';
import { loadSession } from './session/session.ts';

export async function main(container: HTMLElement): Promise<void> {
  // React alone is this script; the app's frame (theme, screen stack, dialogs) comes as a script of its own,
  // fetched meanwhile, so that neither evaluation holds the phone's main thread for long.
  const [{ App }, { firstScreen }] = await Promise.all([import('./app.tsx'), import('./routes.tsx'), loadSession()]);
  const first = await firstScreen();
  const root = createRoot(container);
  // Drawn in slices that give the browser its turn between them: the prerendered screen stays up meanwhile,
  // and the phone's main thread is never held for the whole screen at once.
  startTransition(() =>
    root.render(
      <StrictMode>
        <App first={first} />
      </StrictMode>,
    ),
  );
}

const container = rootElement();
if (container) void main(container);
