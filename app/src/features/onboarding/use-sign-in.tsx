import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { PRINCIPAL_MARK, REFUSAL_TEXTS, VelmoraError, fitsAccountLimits } from '@velmora/protocol';
import { signIn, signInSecondFactor } from '../../platform/auth.ts';
import { checkConnectivity } from '../../platform/network.ts';
import { openHome, openTwoFactor } from '../../routes.tsx';
import { session } from '../../session/session.ts';
import { showBlockedDialog, showConnectionErrorDialog, showDialog, showUnreachableDialog } from '../../ui/dialogs.tsx';
import type { ScaffoldKey } from '../../ui/snack-bar.tsx';

export const WAIT_A_MINUTE = REFUSAL_TEXTS.tooManyAttempts;

type Field = 'username' | 'password';

function showInvalidDialog(): void {
  showDialog({
    content: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmber color="error" />
        <Typography>{'Invalid Username/Password. '}</Typography>
      </Box>
    ),
    actions: [(close: () => void) => <Button onClick={close}>Try Again</Button>],
    dismissible: false,
  });
}

/** The sign-in panel's state: the two fields, their messages, and the attempt itself. */
export function useSignIn(scaffoldKey: ScaffoldKey) {
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  // After a principal's right password: the second factor's code, asked before any session is granted.
  const [codeStep, setCodeStep] = useState(false);
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | undefined>();

  // Up until the service answers, however long that takes.
  const displaySnackBar = () => scaffoldKey.showSnackBar('Signing in...', { durationMs: null });

  const validate = (): boolean => {
    const e: Partial<Record<Field, string>> = {};
    if (userName === '') e.username = 'Please enter username';
    if (password === '') e.password = 'Please enter password';
    setErrors(e);
    return Object.keys(e).length === 0;
  };

  // One attempt at a time: a second press while one runs would spend the attempt limit and stack dialogs.
  const busy = useRef(false);
  const submit = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      await (codeStep ? attemptCode() : attempt());
    } finally {
      busy.current = false;
    }
  };

  const attempt = async (): Promise<void> => {
    if ((await checkConnectivity()) === 'none') {
      showConnectionErrorDialog();
      return;
    }
    if (!validate()) return;
    // No account has a longer name or password: refused as a wrong one, without asking the service.
    if (!fitsAccountLimits(userName.trim(), password)) {
      showInvalidDialog();
      return;
    }
    const snack = displaySnackBar();
    const isStudent = !userName.includes(PRINCIPAL_MARK);
    let res;
    try {
      res = await signIn(userName, password);
    } catch (e) {
      snack.hide();
      if (e instanceof VelmoraError && e.code === 'unauthenticated') showInvalidDialog();
      else if (e instanceof VelmoraError && e.code === 'resource-exhausted') scaffoldKey.showSnackBar(WAIT_A_MINUTE);
      else {
        console.log(`sign-in failed: ${String(e)}`);
        void showUnreachableDialog(e);
      }
      return;
    }
    if (res.secondFactor === 'code') {
      snack.hide();
      setCode('');
      setCodeError(undefined);
      setCodeStep(true);
      return;
    }
    if (res.secondFactor === 'setup') {
      snack.hide();
      void openTwoFactor({ personId: res.id, schoolId: res.schoolId });
      return;
    }
    void session.signIn({ isStudent, personId: res.id, schoolId: res.schoolId });
    if (isStudent && res.isActive !== true) {
      snack.hide();
      showBlockedDialog();
      return;
    }
    snack.hide();
    void openHome();
  };

  const attemptCode = async (): Promise<void> => {
    if ((await checkConnectivity()) === 'none') {
      showConnectionErrorDialog();
      return;
    }
    if (code.trim() === '') {
      setCodeError('Please enter the code');
      return;
    }
    setCodeError(undefined);
    const snack = displaySnackBar();
    let res;
    try {
      res = await signInSecondFactor(code.trim());
    } catch (e) {
      snack.hide();
      if (e instanceof VelmoraError && e.message === REFUSAL_TEXTS.secondFactorExpired) {
        backToPassword();
        scaffoldKey.showSnackBar(e.message);
      } else if (e instanceof VelmoraError && e.code === 'unauthenticated') setCodeError(e.message);
      else if (e instanceof VelmoraError && e.code === 'resource-exhausted') setCodeError(WAIT_A_MINUTE);
      else {
        console.log(`sign-in failed: ${String(e)}`);
        void showUnreachableDialog(e);
      }
      return;
    }
    snack.hide();
    void session.signIn({ isStudent: false, personId: res.id, schoolId: res.schoolId });
    void openHome();
  };

  const backToPassword = () => {
    setCodeStep(false);
    setCode('');
    setCodeError(undefined);
  };

  return {
    userName,
    setUserName,
    password,
    setPassword,
    errors,
    submit,
    codeStep,
    code,
    setCode,
    codeError,
    backToPassword,
  };
}
