/**
 * The "Notifications" tab: what the principal of the user's school has sent, newest first, kept
 * current while it is shown. Tapping an entry shows it whole.
 */
import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { Timestamp, staffRoleOf } from '@velmora/protocol';
import { notificationsQuery } from '../../data/notifications.ts';
import { schoolStaffQuery } from '../../data/staff.ts';
import type { QueryDocumentSnapshot } from '../../platform/store.ts';
import { useSnapshot } from '../../platform/use-snapshot.ts';
import { RefreshNote } from '../../ui/refresh-note.tsx';
import { session } from '../../session/session.ts';
import { formatDate, formatTime } from '../../ui/date-time.ts';
import { okButton, showDialog } from '../../ui/dialogs.tsx';

/**
 * Follows a chain of two live queries: the session's school gives the staff lookup, its first head
 * gives the principal's id, and that id gives the notifications. Each query is null until the step
 * before it has an answer. Documents become entries with checked fields, drawn in the order the
 * snapshot gives them, and a tapped entry is shown in a dialog.
 */
interface Entry {
  id: string;
  title: string;
  body: string;
  at: Date | null;
}

/**
 * Stored fields are not trusted to have the right type: a title or body that is not a string
 * becomes empty text, and a missing or odd timestamp becomes null, which leaves the date and time
 * off the row.
 */
function entryOf(d: QueryDocumentSnapshot): Entry {
  const f = d.data();
  return {
    id: d.id,
    title: typeof f.title === 'string' ? f.title : '',
    body: typeof f.body === 'string' ? f.body : '',
    at: f.timestamp instanceof Timestamp ? f.timestamp.toDate() : null,
  };
}

/**
 * The dialog is built from the entry as it was when tapped, so a later snapshot does not change
 * the open text.
 */
function showEntry(e: Entry): void {
  showDialog({
    title: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsIcon color="primary" />
        <Typography component="h2" variant="h6" sx={{ overflowWrap: 'anywhere' }}>
          {e.title}
        </Typography>
      </Box>
    ),
    content: <Typography sx={{ textAlign: 'justify', overflowWrap: 'anywhere' }}>{e.body}</Typography>,
    actions: [okButton],
  });
}

/**
 * The school's principal, as the first head of the live lookup (staff see colleagues' roles; a student is shown
 * the heads only); a reply naming none changes nothing.
 */
function usePrincipalId(schoolId: string | null): string | null {
  const lookup = useMemo(() => (schoolId ? schoolStaffQuery(schoolId) : null), [schoolId]);
  const { data } = useSnapshot(lookup, { remember: true });
  const [known, setKnown] = useState<string | null>(null);
  // With several heads the first in the reply's order wins; null instead of undefined lets the
  // checks below test for one value.
  const first = data?.docs.find((d) => staffRoleOf(d.data()) === 'head')?.id ?? null;
  // State is set while rendering, so the comparison is what stops an endless loop: with known null
  // and first "a", "a" is stored, and the next render finds them equal. If a later reply has no
  // head, "a" is still returned.
  if (first !== null && first !== known) setKnown(first);
  return first ?? known;
}

export function Notifications(): ReactNode {
  // The school is read once, when the tab is made.
  const [schoolId] = useState(() => session.get().schoolId);
  const principalId = usePrincipalId(schoolId);
  const list = useMemo(() => (principalId ? notificationsQuery(principalId) : null), [principalId]);
  const { data, error } = useSnapshot(list, { remember: true });

  // Without a principal there is nothing to wait for, so an empty list stands here and no progress
  // indicator. The early returns come after all hooks, which must run in the same order on every
  // render.
  if (!principalId) return <List aria-label="Notifications" />;
  if (!data)
    return (
      <Box>
        {error && <RefreshNote shown={false} />}
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading notifications" />
        </Box>
      </Box>
    );
  return (
    <>
      {error && <RefreshNote shown />}
      <List aria-label="Notifications">
        {data.docs.map(entryOf).map((e) => (
          <ListItem key={e.id} disablePadding divider>
            <ListItemButton onClick={() => showEntry(e)}>
              <ListItemText primary={e.title} sx={{ overflowWrap: 'anywhere' }} />
              {e.at && (
                <Box sx={{ ml: 2, textAlign: 'right', flexShrink: 0 }}>
                  <Typography variant="caption" component="div" sx={{ color: 'grey.700' }}>
                    {formatDate(e.at)}
                  </Typography>
                  <Typography variant="caption" component="div" sx={{ color: 'grey.700' }}>
                    {formatTime(e.at)}
                  </Typography>
                </Box>
              )}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}
