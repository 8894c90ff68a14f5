/**
 * The head's list of whom an urgent report alerts, in order (the organisation's duty contact comes after it):
 * each member with an optional SMS number and e-mail address. Members no push reaches are marked.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import { STAFF_ROLE_TEXTS, urgentContactProblem } from '@velmora/protocol';
import type { UrgentContact } from '@velmora/protocol';
import { fetchUrgentContacts, saveUrgentContacts } from '../../data/staff.ts';
import type { StaffMember } from '../../data/staff.ts';
import { showErrorDialog } from '../../ui/dialogs.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';

const nameOf = (members: StaffMember[], id: string) => {
  const m = members.find((x) => x.id === id);
  return m ? (m.displayName ?? STAFF_ROLE_TEXTS[m.role]) : 'A former member of staff';
};

export function UrgentContacts({ members }: { members: StaffMember[] }): ReactNode {
  const [list, setList] = useState<UrgentContact[] | null>(null);
  const [unreachable, setUnreachable] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  useEffect(() => {
    let live = true;
    fetchUrgentContacts().then(
      (r) => {
        if (!live) return;
        setList(r.contacts);
        setUnreachable(r.unreachable);
      },
      () => live && setLoadFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);
  if (loadFailed) return <Typography sx={{ mt: 3 }}>The contacts for urgent reports could not be loaded.</Typography>;
  if (list === null) return null;

  const change = (i: number, c: Partial<UrgentContact>) => setList(list.map((x, j) => (j === i ? { ...x, ...c } : x)));
  const move = (i: number, by: number) => {
    const next = [...list];
    const [c] = next.splice(i, 1);
    next.splice(i + by, 0, c!);
    setList(next);
  };
  const absent = members.filter((m) => !list.some((c) => c.memberId === m.id));
  const problem = list.map((c) => urgentContactProblem(c)).find((p) => p !== null) ?? null;
  const save = async () => {
    setSaving(true);
    try {
      await saveUrgentContacts(list);
      const fresh = await fetchUrgentContacts();
      setUnreachable(fresh.unreachable);
      showSnackBar('The contacts for urgent reports were saved.');
    } catch (e) {
      showErrorDialog(e instanceof Error ? e.message : String(e));
    } finally {
      setSaving(false);
    }
  };
  return (
    <Box component="section" aria-labelledby="urgent-contacts" sx={{ mt: 4 }}>
      <Typography variant="h6" component="h2" id="urgent-contacts">
        Contacts for urgent reports
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        An urgent report alerts the first at once, then the next each time nobody has said &quot;I am on it&quot; in
        time, then the organisation&apos;s duty contact. Without a list, the heads and leads are alerted.
      </Typography>
      <Box component="ol" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {list.map((c, i) => {
          const name = nameOf(members, c.memberId);
          return (
            <Box
              component="li"
              key={c.memberId}
              sx={{ listStyle: 'none', borderBottom: 1, borderColor: 'divider', pb: 2 }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ flex: 1, fontWeight: 600 }}>{`${i + 1}. ${name}`}</Typography>
                <IconButton aria-label={`Move ${name} up`} disabled={i === 0} onClick={() => move(i, -1)}>
                  <ArrowUpwardIcon />
                </IconButton>
                <IconButton
                  aria-label={`Move ${name} down`}
                  disabled={i === list.length - 1}
                  onClick={() => move(i, 1)}
                >
                  <ArrowDownwardIcon />
                </IconButton>
                <IconButton
                  aria-label={`Take ${name} off the list`}
                  onClick={() => setList(list.filter((_, j) => j !== i))}
                >
                  <DeleteIcon />
                </IconButton>
              </Box>
              {unreachable.includes(c.memberId) && (
                <Alert severity="warning" variant="outlined" sx={{ my: 1, color: '#663c00' }}>
                  {`${name}: alerts are not reaching them on any device.`}
                </Alert>
              )}
              <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mt: 1 }}>
                <TextField
                  label={`SMS number of ${name}`}
                  size="small"
                  value={c.sms}
                  onChange={(e) => change(i, { sms: e.target.value })}
                  slotProps={{ htmlInput: { inputMode: 'tel', maxLength: 40 } }}
                />
                <TextField
                  label={`E-mail of ${name}`}
                  size="small"
                  type="email"
                  value={c.email}
                  onChange={(e) => change(i, { email: e.target.value })}
                  slotProps={{ htmlInput: { maxLength: 254 } }}
                />
              </Box>
            </Box>
          );
        })}
      </Box>
      {absent.length > 0 && (
        <TextField
          select
          id="urgent-add"
          label="Add to the list"
          size="small"
          value=""
          onChange={(e) => setList([...list, { memberId: String(e.target.value), sms: '', email: '' }])}
          sx={{ minWidth: 240, mt: 2 }}
        >
          {absent.map((m) => (
            <MenuItem key={m.id} value={m.id}>
              {m.displayName ?? STAFF_ROLE_TEXTS[m.role]}
            </MenuItem>
          ))}
        </TextField>
      )}
      {problem && (
        <Typography role="alert" sx={{ color: 'error.dark', mt: 1 }}>
          {problem}
        </Typography>
      )}
      <Box>
        <Button
          variant="contained"
          disabled={saving || problem !== null}
          onClick={() => void save()}
          sx={{ mt: 2, bgcolor: 'primary.dark' }}
        >
          Save the contacts
        </Button>
      </Box>
    </Box>
  );
}
