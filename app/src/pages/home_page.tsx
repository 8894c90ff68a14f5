import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ExitToApp from '@mui/icons-material/ExitToApp';
import MoreVert from '@mui/icons-material/MoreVert';
import { VelmoraError } from '@velmora/protocol';
import { getNavigator, useBackBehaviour } from '../components/navigation.tsx';
import { showSnackBar } from '../components/snack_bar.tsx';
import { closeAllDialogs } from '../dialogs/dialog.tsx';
import { currentSession, signOut } from '../platform/auth.ts';
import { Meta } from '../utils/meta.ts';
import { WelcomePage } from './welcome_page.tsx';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The choices of the overflow menu. */
export enum PageEnum {
  SignOut = 'SignOut',
}

/**
 * Signs out on this device and on the service, and shows the welcome screen over the home screen.
 * The school and person ids stay in the session file.
 */
export function signOutAndWelcome(message?: string): void {
  const wasStudent = Meta.isStudent === true;
  Meta.isSignedIn = false;
  Meta.isStudent = false;
  void Meta.updateStatus();
  console.log(wasStudent ? 'Student Logged Out' : 'Prinicpal Logged Out');
  // The service forgets the session too, so the cookie is worth nothing from here on; a sign-in
  // started meanwhile waits for it.
  void signOut().catch((e: unknown) => console.log(`service session not ended: ${String(e)}`));
  closeAllDialogs();
  void getNavigator().push(<WelcomePage />, { name: 'welcome', back: 'exit' });
  if (message) showSnackBar(message);
}

/**
 * The session file says signed in, but the service may have ended the session (expired, or ended
 * elsewhere): then the user is signed out here as well. A service that does not answer proves nothing.
 */
export async function checkServiceSession(): Promise<void> {
  if (Meta.isSignedIn !== true) return;
  let session;
  try {
    session = await currentSession();
  } catch (e) {
    if (!(e instanceof VelmoraError && e.code === 'unauthenticated')) return;
    session = null;
  }
  if (Meta.isSignedIn !== true) return;
  const role = Meta.isStudent ? 'student' : 'principal';
  if (session && session.kind === role && session.uid === Meta.personId) return;
  signOutAndWelcome(SESSION_ENDED);
}

/** The first screen of a signed-in user. */
export function HomePage(): ReactNode {
  useBackBehaviour('exit');
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  useEffect(() => {
    void checkServiceSession();
  }, []);

  const _onSelect = (choice: PageEnum): void => {
    setMenuAnchor(null);
    if (choice === PageEnum.SignOut) signOutAndWelcome();
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#ffffff' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Velmora Reporting System
          </Typography>
          <IconButton
            color="inherit"
            aria-label="More options"
            aria-haspopup="menu"
            aria-expanded={menuAnchor !== null}
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVert />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => _onSelect(PageEnum.SignOut)}>
          <ListItemIcon>
            <ExitToApp fontSize="small" />
          </ListItemIcon>
          <ListItemText>Sign out</ListItemText>
        </MenuItem>
      </Menu>
    </Box>
  );
}
