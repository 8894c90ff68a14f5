import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ContactPage from '@mui/icons-material/ContactPage';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import { PasswordField } from '../../ui/password-field.tsx';
import { showDialog } from '../../ui/dialogs.tsx';
import { openWelcome } from '../../routes.tsx';
import { COUNTRY_PREFIX, useStudentRegistration } from './use-student-registration.tsx';
import type { Field } from './use-student-registration.tsx';
import type { EnrolmentProgress } from '../../session/enrolment-progress.ts';

export interface StudentRegistrationPageProps {
  schoolId: string;
  /** What a reload of the tab brought back of this enrolment. */
  restored?: EnrolmentProgress;
}

/**
 * The way out of an enrolment (the back action stays refused): after asking, the welcome screen in place of
 * every screen, and nothing of this enrolment kept for a reload.
 */
export function askCancelRegistration(): void {
  showDialog({
    title: 'Cancel the registration?',
    content: <Typography>What you have typed here will not be kept.</Typography>,
    actions: [
      (close) => (
        <Button onClick={close} sx={{ color: 'grey.800' }}>
          Keep registering
        </Button>
      ),
      (close) => (
        <Button
          color="error"
          onClick={() => {
            close();
            void openWelcome();
          }}
        >
          Cancel registration
        </Button>
      ),
    ],
  });
}

/** Enrolment's second step: phone, user name, student ID, password and the terms. */
export function StudentRegistrationPage({ schoolId, restored }: StudentRegistrationPageProps): ReactNode {
  const { values, set, errors, accepted, setAccepted, showTerms, register } = useStudentRegistration(
    schoolId,
    restored,
  );

  const textField = (field: Field, label: string, icon: ReactNode, opts: { tel?: boolean } = {}): ReactNode => (
    <TextField
      fullWidth
      id={`registration-${field}`}
      margin="dense"
      label={label}
      value={values[field]}
      onChange={(e) => set(field)(e.target.value)}
      type={opts.tel ? 'tel' : 'text'}
      // The phone and student ID identify a child: a shared phone's browser must not offer them to the next user.
      autoComplete={field === 'username' ? 'username' : 'off'}
      error={errors[field] !== undefined}
      helperText={errors[field]}
      slotProps={{
        // The number's name begins with the "+1" drawn before it.
        htmlInput: opts.tel
          ? { inputMode: 'tel', 'aria-labelledby': 'registration-phone-prefix registration-phone-label' }
          : undefined,
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#ffffff' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Register Yourself
          </Typography>
          <Button color="inherit" onClick={askCancelRegistration}>
            Cancel
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (accepted) void register();
        }}
        sx={{ px: 3, py: 2, maxWidth: 480, mx: 'auto' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box
            id="registration-phone-prefix"
            sx={{
              mt: 1,
              px: 1.5,
              height: 56,
              display: 'flex',
              alignItems: 'center',
              bgcolor: 'primary.main',
              color: '#ffffff',
              fontWeight: 'bold',
              borderRadius: 1,
            }}
          >
            {COUNTRY_PREFIX}
          </Box>
          {/* Shares the row with the prefix instead of taking the whole width beside it. */}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {textField('phone', 'Phone Number (ex: +19053335555)', <Phone />, { tel: true })}
          </Box>
        </Box>
        {textField('username', 'Username', <Person />)}
        {textField('studentId', 'Student ID', <ContactPage />)}
        <Typography variant="caption" sx={{ color: 'grey.600', display: 'block', mb: 1 }}>
          {"If you don't have Student ID add 0000"}
        </Typography>
        <PasswordField
          margin="dense"
          label="Password"
          value={values.password}
          onChange={set('password')}
          autoComplete="new-password"
          error={errors.password !== undefined}
          helperText={errors.password}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', mt: 1 }}>
          <Checkbox
            checked={accepted}
            onChange={(e) => setAccepted(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'I accept Terms & Conditions' } }}
          />
          <Typography component="span">{'I accept '}</Typography>
          <Link
            component="button"
            type="button"
            onClick={showTerms}
            sx={{ fontWeight: 'bold', textDecoration: 'underline', ml: 0.5 }}
          >
            Terms & Conditions
          </Link>
        </Box>
        <Button type="submit" variant="contained" fullWidth disabled={!accepted} sx={{ mt: 2 }}>
          Register
        </Button>
      </Box>
    </Box>
  );
}
