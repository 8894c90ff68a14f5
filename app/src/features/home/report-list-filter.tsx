/** The staff's choice of which open reports the list shows and in what order: status, priority, assignee. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { REPORT_PRIORITIES } from '@velmora/protocol';
import { ANY, CHOSEN_STATUSES, MINE, NOBODY } from '../../data/report-triage.ts';
import type { ListChoice, ListOrder } from '../../data/report-triage.ts';

/**
 * Draws four selects over one choice object that the parent owns. A pick builds a new choice and
 * hands it up, and the selects show whatever comes back, so nothing is kept here. The record must
 * name every sort order, and the order of its keys is the order of the sort menu.
 */
const ORDER_WORDS: Record<ListOrder, string> = {
  newest: 'Newest first',
  priority: 'Most urgent first',
  status: 'By status',
};

/**
 * Changes the first character alone: "in progress" gives "In progress", and an empty string stays
 * empty.
 */
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function ReportListFilter({
  choice,
  onChange,
}: {
  choice: ListChoice;
  onChange: (next: ListChoice) => void;
}): ReactNode {
  // Spreading the old choice first keeps the other three picks. The compiler does not check the
  // picked text against a key that is a union, so the options must hold only values this key
  // accepts.
  const pick = (label: string, key: keyof ListChoice, options: [string, string][]) => (
    <TextField
      select
      size="small"
      label={label}
      value={choice[key]}
      onChange={(e) => onChange({ ...choice, [key]: e.target.value })}
      sx={{ minWidth: 150, flex: '1 1 150px' }}
    >
      {options.map(([value, words]) => (
        <MenuItem key={value} value={value}>
          {words}
        </MenuItem>
      ))}
    </TextField>
  );
  return (
    <Box
      role="group"
      aria-label="Filter and sort reports"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mx: 1, mt: 1.5 }}
    >
      {pick('Status', 'status', [
        [ANY, 'Any status'],
        ...CHOSEN_STATUSES.map((s): [string, string] => [s, capital(s)]),
      ])}
      {pick('Priority', 'priority', [
        [ANY, 'Any priority'],
        ...REPORT_PRIORITIES.map((p): [string, string] => [p, capital(p)]),
      ])}
      {pick('Assignee', 'assignee', [
        [ANY, 'Anyone'],
        [MINE, 'Assigned to me'],
        [NOBODY, 'Not assigned'],
      ])}
      {pick('Sort', 'order', Object.entries(ORDER_WORDS))}
    </Box>
  );
}
