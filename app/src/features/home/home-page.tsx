/**
 * The first screen of a signed-in user, as drawn: the app bar with its menu, the three tabs, and for a
 * student the button that starts a new report (the state lives in use-home-screen.ts). The back action leaves the app.
 * Staff at a wide screen get the desk (report-desk.tsx): the same tabs and list beside the selected report.
 */
import { Suspense, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AddIcon from '@mui/icons-material/Add';
import SupportIcon from '@mui/icons-material/Support';
import { openHelp } from '../../routes.tsx';
import { useSession } from '../../session/session.ts';
import { staffMay, useStaff } from '../../session/use-staff.ts';
import { onBrand, brandText } from '../../ui/brand.ts';
import { NotificationBell, NotificationsTab } from '../notifications/index.ts';
import { AlertReachBanner } from '../staff/index.ts';
import { HomeMenu } from './home-menu.tsx';
import { ReportList } from './report-list.tsx';
import { DESK_MEDIA_QUERY, ReportDesk } from './report-desk.tsx';
import type { DeskSelection } from './report-desk.tsx';
import { useHomeScreen } from './use-home-screen.ts';
import type { Report } from '../../data/report.ts';

const TABS = ['Reports', 'Resolved', 'Notifications'] as const;

export function HomePage(): ReactNode {
  const { isStudent, personId, schoolId } = useSession();
  const { schoolActive, redraws, redraw, tab, chooseTab, onNewReport } = useHomeScreen();
  const may = staffMay(useStaff().role);
  // Students keep the phone's screens at every width.
  const wide = useMediaQuery(DESK_MEDIA_QUERY, { noSsr: true });
  const desk = wide && isStudent === false;
  const [selection, setSelection] = useState<DeskSelection | null>(null);
  const tabs = useRef<HTMLDivElement>(null);
  const select = (resolved: boolean) => (report: Report) => {
    setSelection((was) => ({ report, resolved, seq: (was?.seq ?? 0) + 1 }));
    // The marks of the list are counted again, as on a return from a report on the phone.
    redraw();
  };
  // A report resolved on the desk goes as its screen closes on the phone; the focus goes back to the tabs.
  const resolvedOnDesk = (): void => {
    setSelection(null);
    tabs.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus();
  };
  const onTab = (index: number): void => {
    setSelection(null);
    chooseTab(index);
  };

  const viewer = personId && schoolId ? { isStudent: isStudent === true, personId, schoolId } : null;
  const showFab = tab === 0 && isStudent === true;

  const lists = (
    <>
      <Tabs
        ref={tabs}
        value={tab}
        onChange={(_e, v: number) => onTab(v)}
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
      {TABS.map((t, i) => (
        <Box key={t} role="tabpanel" id={`home-panel-${i}`} aria-labelledby={`home-tab-${i}`} hidden={tab !== i}>
          {tab === i && viewer && i < 2 && (
            <ReportList
              viewer={viewer}
              resolved={i === 1}
              schoolActive={schoolActive}
              redraws={redraws}
              onSelect={desk ? select(i === 1) : undefined}
              selectedId={selection?.report.id ?? null}
            />
          )}
          {tab === i && i === 2 && (
            <Suspense fallback={null}>
              <NotificationsTab />
            </Suspense>
          )}
        </Box>
      ))}
    </>
  );

  return (
    <Box
      sx={
        desk
          ? { height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }
          : { minHeight: '100dvh', bgcolor: '#ffffff' }
      }
    >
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
          <HomeMenu />
        </Toolbar>
      </AppBar>
      {isStudent === false && <AlertReachBanner />}
      {desk ? (
        <ReportDesk list={lists} selection={selection} schoolActive={schoolActive} onResolved={resolvedOnDesk} />
      ) : (
        lists
      )}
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
