/**
 * The welcome screen as markup, drawn at build time into the page, so that the first paint is the screen
 * itself. The app replaces it with the live screen (or another one, for a signed-in user) once its script runs.
 */
import { renderToString } from 'react-dom/server';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { WelcomePage } from './features/onboarding/welcome-page.tsx';
import { buildTheme } from './theme.ts';

export function welcomeMarkup(): string {
  return renderToString(
    <ThemeProvider theme={buildTheme()}>
      <CssBaseline />
      <WelcomePage />
    </ThemeProvider>,
  );
}
