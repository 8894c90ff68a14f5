import { Suspense, lazy, useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SupportIcon from '@mui/icons-material/Support';
import { CrossFadeSwitcher } from '../../navigation/cross-fade-switcher.tsx';
import { openHelp } from '../../routes.tsx';
import { FONTS, PRIMARY_DARK } from '../../theme.ts';
import { hideSnackBar, showSnackBar } from '../../ui/snack-bar.tsx';
import type { ScaffoldKey } from '../../ui/snack-bar.tsx';
import { SignInPage } from './sign-in-page.tsx';

// The sign-up panel (school selection and its drop-downs) loads once the sign-in panel has shown.
const loadSchoolSelection = () => import('./school-selection-page.tsx');
const SchoolSelectionPage = lazy(() => loadSchoolSelection().then((m) => ({ default: m.SchoolSelectionPage })));

/** The logo at the size it is drawn (100 px), for screens of one, two and three device pixels a pixel. */
const LOGO = '/assets/images/velmora_logo_100.webp';
const LOGO_SIZES = '/assets/images/velmora_logo_200.webp 2x, /assets/images/velmora_logo_300.webp 3x';

/** The first screen of anyone signed out: logo, slogan, and the sign-in / sign-up switcher. */
export function WelcomePage(): ReactNode {
  const scaffoldKey = useMemo<ScaffoldKey>(() => ({ showSnackBar, hideCurrentSnackBar: hideSnackBar }), []);
  useEffect(() => {
    loadSchoolSelection().catch((e: unknown) => console.log(`sign-up panel not loaded: ${String(e)}`));
  }, []);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: '#ffffff',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 2,
        py: 4,
        gap: 2,
      }}
    >
      {/* The largest thing on the first screen: fetched ahead of the scripts that come with it. */}
      <img src={LOGO} srcSet={LOGO_SIZES} width={100} height={100} alt="Velmora logo" fetchPriority="high" />
      <Typography component="h1" align="center" sx={{ fontFamily: FONTS.trajanPro, fontSize: 18 }}>
        Empowering Students to Speak-up
      </Typography>
      <Button variant="outlined" color="error" startIcon={<SupportIcon />} onClick={() => void openHelp()}>
        Get help now
      </Button>
      <Box sx={{ width: '100%', maxWidth: 480 }}>
        <CrossFadeSwitcher
          firstChild={<SignInPage scaffoldKey={scaffoldKey} />}
          firstTitle="Sign in"
          secondChild={
            <Suspense fallback={null}>
              <SchoolSelectionPage />
            </Suspense>
          }
          secondTitle="Sign up"
          backgroundColor={PRIMARY_DARK}
          titleFontFamily={FONTS.quicksand}
          titleColor="#ffffff"
        />
      </Box>
    </Box>
  );
}
