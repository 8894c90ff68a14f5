import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { PasswordField } from '../../ui/password-field.tsx';
import type { ScaffoldKey } from '../../ui/snack-bar.tsx';
import { useSignIn } from './use-sign-in.tsx';
import { OutlinedField } from '../../ui/outlined-field.tsx';
import Typography from '@mui/material/Typography';
import { CodeField } from '../../ui/code-field.tsx';

export interface SignInPageProps {
  scaffoldKey: ScaffoldKey;
}

/** The sign-in panel of the welcome screen, for students and principals alike. */
export function SignInPage({ scaffoldKey }: SignInPageProps): ReactNode {
  const { userName, setUserName, password, setPassword, errors, submit, ...second } = useSignIn(scaffoldKey);
  if (second.codeStep)
    return (
      <Box
        component="form"
        noValidate
        aria-labelledby="second-factor-heading"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
        sx={{ px: 3, pt: 2, pb: 3 }}
      >
        <Typography id="second-factor-heading" component="h2" variant="h6">
          Two-factor sign-in
        </Typography>
        <Typography>Enter the 6-digit code from your authenticator app.</Typography>
        <CodeField value={second.code} onChange={second.setCode} error={second.codeError} allowRecovery />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2 }}>
          <Button onClick={second.backToPassword}>Back</Button>
          <Button type="submit" variant="contained">
            Verify
          </Button>
        </Box>
      </Box>
    );
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
      sx={{ px: 3, pt: 2, pb: 3 }}
    >
      <OutlinedField
        margin="normal"
        label="Username"
        value={userName}
        onChange={setUserName}
        autoComplete="username"
        error={errors.username !== undefined}
        helperText={errors.username}
        startAdornment={
          <InputAdornment position="start">
            <AccountCircle />
          </InputAdornment>
        }
      />
      <PasswordField
        margin="normal"
        label="Password"
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
        error={errors.password !== undefined}
        helperText={errors.password}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Button type="submit" variant="contained">
          Done
        </Button>
      </Box>
    </Box>
  );
}
