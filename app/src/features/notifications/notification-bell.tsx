import { useRef } from 'react';
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import AddAlert from '@mui/icons-material/AddAlert';
import { showContractEndedDialog } from '../../ui/dialogs.tsx';
import { emptyDraft, showCustomNotificationDialog } from './send-notification-dialog.tsx';

/**
 * The principal's bell in the home screen's app bar. While the school's state is unknown it does
 * nothing; an active school opens the send dialog, an ended contract says so. It lives as long as the
 * home screen, and so does what was typed into the dialog.
 */
export function NotificationBell({ schoolActive }: { schoolActive: boolean | null }): ReactNode {
  const draft = useRef(emptyDraft());
  const press = (): void => {
    if (schoolActive === true) showCustomNotificationDialog(draft.current);
    else if (schoolActive === false) showContractEndedDialog();
  };
  return (
    <Tooltip title="Send Notification">
      <IconButton color="inherit" aria-label="Send Notification" onClick={press}>
        <AddAlert />
      </IconButton>
    </Tooltip>
  );
}
