/**
 * Whom a report is assigned to, for staff: everyone sees the assignees; a head or lead changes them with a
 * choice of the school's staff, each change sent at once (the service tells each new assignee by push).
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { STAFF_ROLE_TEXTS } from '@velmora/protocol';
import { assignReport } from '../../data/staff.ts';
import type { Report } from '../../data/report.ts';
import { staffMay, useStaff } from '../../session/use-staff.ts';
import { showErrorDialog } from '../../ui/dialogs.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';

export function ReportAssignees({ report }: { report: Report }): ReactNode {
  const staff = useStaff();
  // Seeded from the report at mount only; from then on this state, not the prop, is what the field
  // shows and what a change replaces.
  const [assigned, setAssigned] = useState<string[]>(report.assignedTo ?? []);
  const [saving, setSaving] = useState(false);
  const may = staffMay(staff.role);
  // An id the staff list has no name for still gets a place: two assignees, one of them unknown,
  // read "Name, A former member of staff".
  const names = assigned.map((id) => staff.nameOf(id) ?? 'A former member of staff');

  // A school of one member has nobody to assign: nothing changes for it.
  if (staff.members.length < 2 && assigned.length === 0) return null;
  // The read-only line also covers a role not known (null) and a report without an id, which
  // `assignReport` could not address.
  if (!may.reportWork || staff.role === null || !report.id) {
    return (
      <Typography>
        <b>Assigned to:</b> {names.length > 0 ? names.join(', ') : 'Nobody'}
      </Typography>
    );
  }
  // Held in a constant because the check above does not narrow `report.id` inside the async
  // closure.
  const reportId = report.id;
  const change = async (next: string[]) => {
    // `next` is the whole new list, not a difference. It is shown before the service answers, so
    // the earlier list is kept to put back if the call fails.
    const before = assigned;
    setAssigned(next);
    setSaving(true);
    try {
      await assignReport(reportId, next);
      showSnackBar('The assignment was saved.');
    } catch (e) {
      setAssigned(before);
      showErrorDialog(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the field
      // disabled.
      setSaving(false);
    }
  };
  return (
    <Box>
      <TextField
        select
        id="report-assignees"
        label="Assigned to"
        fullWidth
        disabled={saving}
        value={assigned}
        slotProps={{
          select: {
            multiple: true,
            displayEmpty: true,
            // Joins the names itself, since the select's value holds ids; `displayEmpty` makes it
            // run for an empty list too, giving "Nobody".
            renderValue: () => (names.length > 0 ? names.join(', ') : 'Nobody'),
          },
          inputLabel: { shrink: true },
        }}
        onChange={(e) => {
          // A multiple select normally gives an array, but browser autofill can give one string:
          // "a,b" becomes ["a", "b"].
          const v = e.target.value as unknown;
          void change(Array.isArray(v) ? (v as string[]) : String(v).split(','));
        }}
      >
        {staff.members.map((m) => (
          <MenuItem key={m.id} value={m.id}>
            <Checkbox checked={assigned.includes(m.id)} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
            <ListItemText primary={m.displayName ?? STAFF_ROLE_TEXTS[m.role]} secondary={STAFF_ROLE_TEXTS[m.role]} />
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}
