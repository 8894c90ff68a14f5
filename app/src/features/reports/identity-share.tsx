/**
 * Who the school sees behind a report: to the principal, the student's shared name and student ID or else
 * the handle; to the student, whether the name is shared, and the way to share it (never to take it back).
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { shareIdentity } from '../../data/report-operations.ts';
import { Report } from '../../data/report.ts';
import { fetchReport } from '../../data/report-queries.ts';
import { showDialog, showErrorDialog, showProgressDialog } from '../../ui/dialogs.tsx';
import { brandText } from '../../ui/brand.ts';

export const SHARE_IDENTITY_LABEL = 'Share my name with the school';
export const SHARED_NOTICE = 'Your name and student ID are shared with the school for this report.';

/** The principal's line naming the report's student. */
export function ReportStudent({ report }: { report: Report }): ReactNode {
  return (
    <Typography sx={{ textAlign: 'center', mb: 2, overflowWrap: 'anywhere' }}>
      From {report.studentShownAs()}
    </Typography>
  );
}

/** Asks before sharing; resolves true on "Share". */
function confirmShare(): Promise<boolean> {
  return new Promise((resolve) => {
    let yes = false;
    const h = showDialog({
      title: `${SHARE_IDENTITY_LABEL}?`,
      content: (
        <Typography>
          The school will see your name and student ID with this report. Once shared, this cannot be undone.
        </Typography>
      ),
      actions: [
        (close: () => void) => (
          <Button onClick={close} sx={{ color: brandText }}>
            Cancel
          </Button>
        ),
        (close: () => void) => (
          <Button
            sx={{ color: brandText }}
            onClick={() => {
              yes = true;
              close();
            }}
          >
            Share
          </Button>
        ),
      ],
    });
    void h.closed.then(() => resolve(yes));
  });
}

/** The student's side: the notice once shared, else the button that shares after asking. */
export function StudentIdentityShare({
  report,
  onShared,
}: {
  report: Report;
  onShared: (fresh: Report) => void;
}): ReactNode {
  const [busy, setBusy] = useState(false);
  if (report.identityShared === true)
    return <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{SHARED_NOTICE}</Typography>;
  const share = async (): Promise<void> => {
    if (busy || !report.id || !(await confirmShare())) return;
    setBusy(true);
    const progress = showProgressDialog('Sharing...');
    try {
      await shareIdentity(report.id);
      onShared(await fetchReport(report.id));
    } catch (e) {
      showErrorDialog(`Your name was not shared: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      progress.close();
      setBusy(false);
    }
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button variant="outlined" disabled={busy} onClick={() => void share()} sx={{ color: brandText }}>
        {SHARE_IDENTITY_LABEL}
      </Button>
    </Box>
  );
}
