/** The application root: the shared look, the screen stack, dialogs and the message area. */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorRoot } from './navigation/stack.tsx';
import { installQuickExit } from './session/quick-exit.ts';
import type { Screen } from './routes.tsx';
import { buildTheme } from './theme.ts';
import { DialogHost, preloadDialogs } from './ui/dialogs.tsx';
import { SnackBarHost, preloadSnackBar } from './ui/snack-bar.tsx';

const theme = buildTheme();

export interface AppProps {
  /** The first screen, from `firstScreen()`. */
  first: Screen;
  /** Tests drive the back action themselves. */
  useHistory?: boolean;
}

export function App({ first, useHistory = true }: AppProps): ReactNode {
  // What the first screen does not need loads once it has shown.
  useEffect(() => {
    void preloadDialogs();
    void preloadSnackBar();
  }, []);
  useEffect(() => installQuickExit(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorRoot initial={first.element} initialOptions={first.options} useHistory={useHistory} />
      <DialogHost />
      <SnackBarHost />
    </ThemeProvider>
  );
}
