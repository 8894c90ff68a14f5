/** Start-up and the application root `ZaradIze`. */
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Meta, loadSession } from './utils/meta.ts';
import { buildTheme } from './theme.ts';
import { NavigatorRoot } from './components/navigation.tsx';
import type { RouteOptions } from './components/navigation.tsx';
import { SnackBarHost } from './components/snack_bar.tsx';
import { DialogHost } from './dialogs/dialog.tsx';
import { WelcomePage } from './pages/welcome_page.tsx';
import { HomePage } from './pages/home_page.tsx';

const theme = buildTheme();

export interface ZaradIzeProps {
  /** Tests drive the back action themselves. */
  useHistory?: boolean;
}

/** The first screen, chosen from the session only here. */
export function firstScreen(): { element: ReactNode; options: RouteOptions } {
  return Meta.isSignedIn
    ? { element: <HomePage />, options: { name: 'home', back: 'exit' } }
    : { element: <WelcomePage />, options: { name: 'welcome', back: 'exit' } };
}

/** The application root: the shared look, and the first screen chosen from the session. */
export function ZaradIze({ useHistory = true }: ZaradIzeProps): ReactNode {
  const first = firstScreen();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorRoot initial={first.element} initialOptions={first.options} useHistory={useHistory} />
      <DialogHost />
      <SnackBarHost />
    </ThemeProvider>
  );
}

/** Start-up, in order: the page ready, the session loaded (or created) and rewritten, then the root. */
export async function main(container: HTMLElement): Promise<void> {
  await loadSession();
  createRoot(container).render(
    <StrictMode>
      <ZaradIze />
    </StrictMode>,
  );
}

const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement && import.meta.env.MODE !== 'test') void main(rootElement);
