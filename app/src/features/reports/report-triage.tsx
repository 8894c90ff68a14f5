/** Staff set an open report's status and priority in its details; each change is recorded with their name. */
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { REPORT_PRIORITIES, reportPriority, reportStatus } from '@velmora/protocol';
import type { ReportPriority, ReportStatus } from '@velmora/protocol';
import { CHOSEN_STATUSES, setTriage } from '../../data/report-triage.ts';
import type { Report } from '../../data/report.ts';
import { showSnackBar } from '../../ui/snack-bar.tsx';

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function ReportTriage({ report }: { report: Report }): ReactNode {
  const [status, setStatus] = useState<ReportStatus>(() => reportStatus(report));
  const [priority, setPriority] = useState<ReportPriority>(() => reportPriority(report));
  const [saving, setSaving] = useState(false);
  const id = report.id;
  if (!id || report.followup === true) return null;

  const change = async (next: { status?: ReportStatus; priority?: ReportPriority }): Promise<void> => {
    const before = { status, priority };
    if (next.status) setStatus(next.status);
    if (next.priority) setPriority(next.priority);
    setSaving(true);
    try {
      await setTriage(id, next);
      showSnackBar('Saved');
    } catch (e) {
      // The choice goes back to what is stored, and the reason is shown.
      setStatus(before.status);
      setPriority(before.priority);
      showSnackBar(`Not saved: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Box role="group" aria-label="Triage" aria-busy={saving} sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 2 }}>
      <TextField
        select
        size="small"
        label="Status"
        value={status}
        disabled={saving}
        onChange={(e) => void change({ status: e.target.value as ReportStatus })}
        sx={{ minWidth: 200 }}
      >
        {CHOSEN_STATUSES.map((s) => (
          <MenuItem key={s} value={s}>
            {capital(s)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        size="small"
        label="Priority"
        value={priority}
        disabled={saving}
        onChange={(e) => void change({ priority: e.target.value as ReportPriority })}
        sx={{ minWidth: 160 }}
      >
        {REPORT_PRIORITIES.map((p) => (
          <MenuItem key={p} value={p}>
            {capital(p)}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}
