/**
 * An urgent report for staff: who took it and when, or the one button that takes it. Opening the report is no
 * acknowledgement; the press is, and it stops the alerts to the school's contacts.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { ACKNOWLEDGE_TEXT, Timestamp } from '@velmora/protocol';
import { acknowledgeReport } from '../../data/staff.ts';
import type { Report } from '../../data/report.ts';
import { useSession } from '../../session/session.ts';
import { useStaff } from '../../session/use-staff.ts';
import { showErrorDialog } from '../../ui/dialogs.tsx';

export function UrgentAcknowledge({ report }: { report: Report }): ReactNode {
  const staff = useStaff();
  const { personId } = useSession();
  const [sending, setSending] = useState(false);
  /** Taken on this screen just now. */
  const [taken, setTaken] = useState<{ by: string; at: Timestamp } | null>(null);
  if (report.priority !== 'urgent' || !report.id) return null;
  const reportId = report.id;
  const by = taken?.by ?? report.acknowledgedBy;
  const at = taken?.at ?? report.acknowledgedAt;
  if (taken || !report.awaitsAcknowledgement()) {
    const who = by === personId ? 'You are' : `${(by && staff.nameOf(by)) ?? 'A member of staff'} is`;
    return (
      <Alert severity="success" variant="outlined" sx={{ color: '#1e4620' }}>
        Urgent report. {who} on it{at ? ` since ${at.toDate().toLocaleString()}` : ''}.
      </Alert>
    );
  }
  const press = async () => {
    setSending(true);
    try {
      await acknowledgeReport(reportId);
      setTaken({ by: personId ?? '', at: Timestamp.now() });
    } catch (e) {
      showErrorDialog(e instanceof Error ? e.message : String(e));
    } finally {
      setSending(false);
    }
  };
  return (
    <Alert
      severity="error"
      variant="outlined"
      sx={{ color: '#5f2120', alignItems: 'center' }}
      action={
        <Button variant="contained" color="error" disabled={sending} onClick={() => void press()}>
          {ACKNOWLEDGE_TEXT}
        </Button>
      }
    >
      Urgent report: nobody has taken it yet.
    </Alert>
  );
}
