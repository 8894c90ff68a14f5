import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

/** ARGB 0xff77a500: the olive green of the product. */
export const PRIMARY_ARGB = 0xff77a500;

/** `#rrggbb` of an ARGB colour (alpha dropped; ours are opaque). */
export function argbToHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

export const PRIMARY = argbToHex(PRIMARY_ARGB);

/** The product's font families; none is shipped, so each falls back to a close system face. */
export const FONTS = {
  googleSans: '"GoogleSans", "Google Sans", "Product Sans", Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
  quicksand: '"Quicksand", "Nunito", "Varela Round", "Segoe UI", "Helvetica Neue", Arial, sans-serif',
  trajanPro: '"Trajan Pro", "Trajan Pro 3", "Cinzel", "Optima", "Palatino Linotype", "Times New Roman", serif',
} as const;

export const LOCALE = 'en_US';

export function buildTheme(): Theme {
  return createTheme(
    {
      palette: { primary: { main: PRIMARY, contrastText: '#ffffff' } },
      typography: { fontFamily: FONTS.googleSans },
    },
    enUS,
  );
}
