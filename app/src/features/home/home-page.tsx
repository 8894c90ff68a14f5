/**
 * The first screen of a signed-in user: the app bar with its menu, the three tabs, and for a student
 * the button that starts a new report. The back action leaves the app.
 */
import { Suspense, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import GroupsIcon from '@mui/icons-material/Groups';
import Button from '@mui/material/Button';
import SupportIcon from '@mui/icons-material/Support';
import DoNotDisturbOn from '@mui/icons-material/DoNotDisturbOn';
import ExitToApp from '@mui/icons-material/ExitToApp';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import SettingsIcon from '@mui/icons-material/Settings';
import { useRoute } from '../../navigation/stack.tsx';
import { serviceConfig } from '../../platform/config.ts';
import { canLaunch, launch } from '../../platform/url-launcher.ts';
import {
  NotificationBell,
  NotificationsTab,
  openHelp,
  openOverview,
  openReportSubmission,
  openSettings,
  openStaff,
  startPushMessages,
} from '../../routes.tsx';
import { useSession } from '../../session/session.ts';
import { staffMay, useStaff } from '../../session/use-staff.ts';
import { checkServiceSession, signOutAndWelcome, watchSessionEnd } from '../../session/sign-out.ts';
import { showBlockedDialog, showDialog, okButton } from '../../ui/dialogs.tsx';
import { reportButtonOutcome, useHomeState } from './home-state.ts';
import { ReportList } from './report-list.tsx';
import { onBrand, brandText } from '../../ui/brand.ts';

/** The choices of the overflow menu, in its order. */
export enum HomeMenuChoice {
  SignOut = 'SignOut',
  Settings = 'Settings',
  AboutUs = 'AboutUs',
  Overview = 'Overview',
  Staff = 'Staff',
}

const TABS = ['Reports', 'Resolved', 'Notifications'] as const;

/** Opens the organisation's web address; an address the device cannot open fails with the reason. */
export async function launchUrl(): Promise<void> {
  const url = (await serviceConfig()).organisationUrl;
  if (!(await canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launch(url);
}

export function showReportingDisabledDialog(): void {
  showDialog(
    null,
    true,
    [okButton],
    <Typography>Please contact your institution administrator for futher details.</Typography>,
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'error.main' }}>
      <DoNotDisturbOn color="error" aria-hidden />
      <Typography component="span" sx={{ fontSize: '1.1rem', fontWeight: 500, color: 'error.main' }}>
        Reporting Is Temporarily Disabled!
      </Typography>
    </Box>,
  );
}

export function HomePage(): ReactNode {
  const { isStudent, personId, schoolId } = useSession();
  const { schoolActive, studentActive, redraws, redraw } = useHomeState();
  const [tab, setTab] = useState(0);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const { isTop } = useRoute();
  const may = staffMay(useStaff().role);

  useEffect(() => {
    void checkServiceSession();
    return watchSessionEnd();
  }, []);

  // Push registration at each opening: the permission, the device token, the message handlers.
  useEffect(() => startPushMessages(), []);

  // Coming back to the screen (from a report, the chat, the settings) is a redraw.
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) redraw();
    wasTop.current = isTop;
  }, [isTop, redraw]);

  const onSelect = (choice: HomeMenuChoice): void => {
    setMenuAnchor(null);
    if (choice === HomeMenuChoice.SignOut) signOutAndWelcome();
    else if (choice === HomeMenuChoice.Settings) void openSettings();
    else if (choice === HomeMenuChoice.Overview) void openOverview();
    else if (choice === HomeMenuChoice.Staff) void openStaff();
    else launchUrl().catch((e: unknown) => console.log(String(e instanceof Error ? e.message : e)));
  };

  const onNewReport = (): void => {
    const outcome = reportButtonOutcome(schoolActive, studentActive);
    if (outcome === 'reporting-disabled') showReportingDisabledDialog();
    else if (outcome === 'blocked') showBlockedDialog(null);
    else if (outcome === 'open') void openReportSubmission();
  };

  const viewer = personId && schoolId ? { isStudent: isStudent === true, personId, schoolId } : null;
  const showFab = tab === 0 && isStudent === true;

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#ffffff' }}>
      <AppBar position="static" sx={{ bgcolor: 'primary.dark' }}>
        <Toolbar sx={isStudent === true ? { px: { xs: 1.5, sm: 3 }, gap: 0.5 } : undefined}>
          <Typography
            variant="h6"
            component="h1"
            // Beside the student's help button the title keeps one line on a 360 px phone in smaller type.
            sx={{
              flexGrow: 1,
              ...(isStudent === true && { fontSize: { xs: '0.95rem', sm: '1.25rem' }, whiteSpace: 'nowrap' }),
            }}
          >
            Velmora Reporting System
          </Typography>
          {isStudent === true && (
            <Button
              color="inherit"
              size="small"
              startIcon={<SupportIcon />}
              onClick={() => void openHelp()}
              sx={{
                flexShrink: 0,
                fontSize: { xs: '0.75rem', sm: '0.8125rem' },
                lineHeight: 1.2,
                px: { xs: 0.5, sm: 1 },
              }}
            >
              Get help now
            </Button>
          )}
          {isStudent === false && may.headOrUnknown && (
            <Suspense fallback={null}>
              <NotificationBell schoolActive={schoolActive} />
            </Suspense>
          )}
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
      <Tabs
        value={tab}
        onChange={(_e, v: number) => {
          setTab(v);
          redraw();
        }}
        variant="fullWidth"
        aria-label="Home"
        sx={{
          borderBottom: 1,
          borderColor: 'divider',
          bgcolor: '#ffffff',
          '& .MuiTabs-indicator': { bgcolor: brandText },
        }}
      >
        {TABS.map((t, i) => (
          <Tab
            key={t}
            label={t}
            id={`home-tab-${i}`}
            aria-controls={`home-panel-${i}`}
            sx={{ '&.Mui-selected': { color: brandText } }}
          />
        ))}
      </Tabs>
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
      {TABS.map((t, i) => (
        <Box key={t} role="tabpanel" id={`home-panel-${i}`} aria-labelledby={`home-tab-${i}`} hidden={tab !== i}>
          {tab === i && viewer && i < 2 && (
            <ReportList viewer={viewer} resolved={i === 1} schoolActive={schoolActive} redraws={redraws} />
          )}
          {tab === i && i === 2 && (
            <Suspense fallback={null}>
              <NotificationsTab />
            </Suspense>
          )}
        </Box>
      ))}
      {showFab && (
        <Fab
          color="primary"
          aria-label="New report"
          onClick={onNewReport}
          sx={{ ...onBrand, position: 'fixed', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      )}
    </Box>
  );
}
