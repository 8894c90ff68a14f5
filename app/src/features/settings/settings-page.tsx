import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Key from '@mui/icons-material/Key';
import PhonelinkLock from '@mui/icons-material/PhonelinkLock';
import { useBackBehaviour } from '../../navigation/stack.tsx';
import { openCredentialChange, openTwoFactor } from '../../routes.tsx';
import type { CredentialScreen } from '../../routes.tsx';
import { session, useSession } from '../../session/session.ts';
import { staffMay, useStaff } from '../../session/use-staff.ts';
import { InstalledBackBar } from '../../ui/installed-back-bar.tsx';

interface Entry {
  title: string;
  principalOnly: boolean;
  /** Only a school's head changes it. */
  headOnly?: boolean;
  /** Which screen, decided at the moment of the tap. */
  screen: (isStudent: boolean) => CredentialScreen;
}

const ENTRIES: Entry[] = [
  {
    title: 'Change Login Password',
    principalOnly: false,
    screen: (isStudent) => (isStudent ? 'ChangeStudentPassword' : 'ChangeLoginPassword'),
  },
  {
    title: 'Change Notification Password',
    principalOnly: true,
    headOnly: true,
    screen: () => 'ChangeNotificationPassword',
  },
  { title: 'Change School Code', principalOnly: true, headOnly: true, screen: () => 'ChangeSchoolCode' },
];

/** The settings menu: the credential changes the signed-in role may make. */
export function Settings(): ReactNode {
  useBackBehaviour('pop');
  const { isStudent } = useSession();
  const { headOrUnknown } = staffMay(useStaff().role);
  const entries = ENTRIES.filter((e) => !(e.principalOnly && isStudent === true) && !(e.headOnly && !headOrUnknown));
  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: '#ffffff', px: 2, py: 6, maxWidth: 560, mx: 'auto' }}>
      <InstalledBackBar />
      <Typography variant="h3" component="h1" sx={{ textAlign: 'center', mb: 3 }}>
        Settings
      </Typography>
      <List>
        {entries.map((e) => (
          <ListItem key={e.title} disablePadding>
            <ListItemButton onClick={() => void openCredentialChange(e.screen(session.get().isStudent === true))}>
              <ListItemIcon>
                <Key />
              </ListItemIcon>
              <ListItemText primary={e.title} />
            </ListItemButton>
          </ListItem>
        ))}
        {isStudent === false && (
          <ListItem disablePadding>
            <ListItemButton onClick={() => void openTwoFactor()}>
              <ListItemIcon>
                <PhonelinkLock />
              </ListItemIcon>
              <ListItemText primary="Two-factor sign-in" />
            </ListItemButton>
          </ListItem>
        )}
      </List>
    </Box>
  );
}
