/**
 * The head's keeping of the school's staff: every member by name and role, a role to change, "Remove", and a
 * form that adds a colleague. The service decides; the list follows the stored staff live.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { DISPLAY_NAME_MAX_LENGTH, PRINCIPAL_MARK, STAFF_ROLES, STAFF_ROLE_TEXTS } from '@velmora/protocol';
import type { StaffRole } from '@velmora/protocol';
import { addStaff, changeStaffRole, removeStaff } from '../../data/staff.ts';
import type { StaffMember } from '../../data/staff.ts';
import { useBackBehaviour } from '../../navigation/stack.tsx';
import { closeScreen } from '../../routes.tsx';
import { useSession } from '../../session/session.ts';
import { useStaff } from '../../session/use-staff.ts';
import { confirm, showErrorDialog, showProgressDialog } from '../../ui/dialogs.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { UrgentContacts } from './urgent-contacts.tsx';

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs a change under a progress dialog; a refusal is told in an error dialog. */
async function withProgress(text: string, change: () => Promise<void>, done: string): Promise<boolean> {
  const progress = showProgressDialog(text);
  try {
    await change();
    showSnackBar(done);
    return true;
  } catch (e) {
    showErrorDialog(reasonOf(e));
    return false;
  } finally {
    progress.close();
  }
}

function RoleSelect({
  id,
  label,
  value,
  onChange,
}: {
  id: string;
  label: string;
  value: StaffRole;
  onChange: (role: StaffRole) => void;
}): ReactNode {
  return (
    <TextField
      select
      id={id}
      label={label}
      value={value}
      size="small"
      onChange={(e) => onChange(e.target.value as StaffRole)}
      sx={{ minWidth: 190 }}
    >
      {STAFF_ROLES.map((r) => (
        <MenuItem key={r} value={r}>
          {STAFF_ROLE_TEXTS[r]}
        </MenuItem>
      ))}
    </TextField>
  );
}

function MemberRow({ member, isSelf }: { member: StaffMember; isSelf: boolean }): ReactNode {
  const name = member.displayName ?? STAFF_ROLE_TEXTS[member.role];
  const remove = async () => {
    const yes = await confirm({
      title: 'Remove member',
      content: (
        <Typography>{`Remove ${name} from the school's staff? They are signed out everywhere at once.`}</Typography>
      ),
    });
    if (yes) await withProgress('Removing...', () => removeStaff(member.id), `${name} was removed.`);
  };
  return (
    <ListItem
      divider
      sx={{ flexWrap: 'wrap', gap: 1 }}
      secondaryAction={
        isSelf ? undefined : (
          <Button
            variant="outlined"
            aria-label={`Remove ${name}`}
            onClick={() => void remove()}
            sx={{ color: 'error.dark', borderColor: 'error.dark' }}
          >
            Remove
          </Button>
        )
      }
    >
      <ListItemText primary={isSelf ? `${name} (you)` : name} secondary={STAFF_ROLE_TEXTS[member.role]} />
      {!isSelf && (
        <Box sx={{ mr: 14 }}>
          <RoleSelect
            id={`role-${member.id}`}
            label={`Role of ${name}`}
            value={member.role}
            onChange={(role) =>
              void withProgress(
                'Changing the role...',
                () => changeStaffRole(member.id, role),
                `${name} is now ${STAFF_ROLE_TEXTS[role]}.`,
              )
            }
          />
        </Box>
      )}
    </ListItem>
  );
}

interface Draft {
  role: StaffRole;
  displayName: string;
  userName: string;
  password: string;
}
const EMPTY: Draft = { role: 'counsellor', displayName: '', userName: '', password: '' };

/** The field checks, run when "Add" is pressed; each message shows under its field. */
function problemsOf(d: Draft): Partial<Record<keyof Draft, string>> {
  const out: Partial<Record<keyof Draft, string>> = {};
  if (d.displayName.trim() === '') out.displayName = 'Please enter a display name';
  if (!d.userName.includes(PRINCIPAL_MARK)) out.userName = `The user name must contain "${PRINCIPAL_MARK}"`;
  if (d.password === '') out.password = 'Please enter a password';
  return out;
}

function AddMember(): ReactNode {
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [problems, setProblems] = useState<Partial<Record<keyof Draft, string>>>({});
  const set = (k: keyof Draft) => (e: { target: { value: string } }) => setDraft({ ...draft, [k]: e.target.value });
  const submit = async () => {
    const found = problemsOf(draft);
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    const member = { ...draft, displayName: draft.displayName.trim(), userName: draft.userName.trim() };
    const added = await withProgress(
      'Adding...',
      () => addStaff(member).then(() => {}),
      `${member.displayName} was added.`,
    );
    if (added) setDraft(EMPTY);
  };
  const field = (k: 'displayName' | 'userName' | 'password', label: string, extra: object = {}) => (
    <TextField
      id={`new-${k}`}
      label={label}
      value={draft[k]}
      onChange={set(k)}
      error={problems[k] !== undefined}
      helperText={problems[k]}
      fullWidth
      {...extra}
    />
  );
  return (
    <Box
      component="form"
      aria-labelledby="staff-add"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 3 }}
    >
      <Typography variant="h6" component="h2" id="staff-add">
        Add a member
      </Typography>
      <RoleSelect id="new-role" label="Role" value={draft.role} onChange={(role) => setDraft({ ...draft, role })} />
      {field('displayName', 'Display name', { slotProps: { htmlInput: { maxLength: DISPLAY_NAME_MAX_LENGTH } } })}
      {field('userName', 'User name', { autoComplete: 'off' })}
      {field('password', 'Password', { type: 'password', autoComplete: 'new-password' })}
      <Button type="submit" variant="contained" sx={{ alignSelf: 'flex-start', bgcolor: 'primary.dark' }}>
        Add
      </Button>
    </Box>
  );
}

export function StaffPage(): ReactNode {
  useBackBehaviour('pop');
  const { personId } = useSession();
  const { members } = useStaff();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#ffffff' }}>
      <AppBar position="static" sx={{ bgcolor: 'primary.dark' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => closeScreen()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Staff
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: 2, py: 3, maxWidth: 720, mx: 'auto' }}>
        <Typography color="text.secondary">
          Heads and safeguarding leads read every report; a counsellor reads only the reports assigned to them. Students
          never see these names.
        </Typography>
        <List aria-label="Members of staff">
          {members.map((m) => (
            <MemberRow key={m.id} member={m} isSelf={m.id === personId} />
          ))}
        </List>
        <AddMember />
        <UrgentContacts members={members} />
      </Box>
    </Box>
  );
}
