/** The home screen's overflow menu: "Sign out", "Settings", the staff's "Overview" and "Staff", and "About us". */
import { useState } from 'react';
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import BarChartIcon from '@mui/icons-material/BarChart';
import ExitToApp from '@mui/icons-material/ExitToApp';
import GroupsIcon from '@mui/icons-material/Groups';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import SettingsIcon from '@mui/icons-material/Settings';
import { serviceConfig } from '../../platform/config.ts';
import { canLaunch, launch } from '../../platform/url-launcher.ts';
import { openOverview, openSettings, openStaff, openWelcome } from '../../routes.tsx';
import { useSession } from '../../session/session.ts';
import { signOutAndWelcome } from '../../session/sign-out.ts';
import { staffMay, useStaff } from '../../session/use-staff.ts';

/** The choices of the overflow menu, in its order. */
export enum HomeMenuChoice {
  SignOut = 'SignOut',
  Settings = 'Settings',
  AboutUs = 'AboutUs',
  Overview = 'Overview',
  Staff = 'Staff',
}

/** Opens the organisation's web address; an address the device cannot open fails with the reason. */
export async function launchUrl(): Promise<void> {
  const url = (await serviceConfig()).organisationUrl;
  if (!(await canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launch(url);
}

/** The app bar's "More options" button and the menu it opens. */
export function HomeMenu(): ReactNode {
  const { isStudent } = useSession();
  const may = staffMay(useStaff().role);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const onSelect = (choice: HomeMenuChoice): void => {
    setMenuAnchor(null);
    if (choice === HomeMenuChoice.SignOut) signOutAndWelcome(openWelcome);
    else if (choice === HomeMenuChoice.Settings) void openSettings();
    else if (choice === HomeMenuChoice.Overview) void openOverview();
    else if (choice === HomeMenuChoice.Staff) void openStaff();
    else launchUrl().catch((e: unknown) => console.log(String(e instanceof Error ? e.message : e)));
  };

  return (
    <>
      <IconButton
        color="inherit"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={menuAnchor !== null}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        slotProps={{ paper: { sx: { mt: '40px' } } }}
      >
        <MenuItem onClick={() => onSelect(HomeMenuChoice.SignOut)}>
          <ListItemIcon>
            <ExitToApp fontSize="small" />
          </ListItemIcon>
          <ListItemText>Sign out</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => onSelect(HomeMenuChoice.Settings)}>
          <ListItemIcon>
            <SettingsIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Settings</ListItemText>
        </MenuItem>
        {isStudent === false && may.reportWork && (
          <MenuItem onClick={() => onSelect(HomeMenuChoice.Overview)}>
            <ListItemIcon>
              <BarChartIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText>Overview</ListItemText>
          </MenuItem>
        )}
        {isStudent === false && may.head && (
          <MenuItem onClick={() => onSelect(HomeMenuChoice.Staff)}>
            <ListItemIcon>
              <GroupsIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText>Staff</ListItemText>
          </MenuItem>
        )}
        <MenuItem onClick={() => onSelect(HomeMenuChoice.AboutUs)}>
          <ListItemIcon>
            <InfoOutlined fontSize="small" />
          </ListItemIcon>
          <ListItemText>About us</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
