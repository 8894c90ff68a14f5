import { useRef, useState } from 'react';
import { PASSWORD_MAX_LENGTH, VelmoraError } from '@velmora/protocol';
import { required } from '../../data/stored-record.ts';
import { enrolStudent } from '../../platform/auth.ts';
import { credentialFor, signInWithCredential } from '../../platform/phone-auth.ts';
import type { PhoneAuthCredential } from '../../platform/phone-auth.ts';
import { openHome } from '../../routes.tsx';
import type { PhoneVerificationTarget } from '../../routes.tsx';
import { session } from '../../session/session.ts';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { tooLong } from './use-student-registration.tsx';
import { useVerificationSms } from './use-verification-sms.ts';
import { showNotCreatedDialog, useRegisteringDialog } from './verification-dialogs.ts';

export const CODE_LENGTH = 6;
export const PASSWORD_AGAIN = 'Please enter your password again: it is not kept when the page reloads.';

/**
 * The code screen's state: the SMS sent once per opening, the typed code, and the sign-in and account
 * creation that a full code (typed or read by the browser) starts.
 */
export function usePhoneVerification({ phone, student, schoolId, resumed }: PhoneVerificationTarget) {
  const [code, setCode] = useState('');
  // Back after a reload, the password (never kept) is typed again here.
  const needsPassword = resumed !== undefined;
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<string | undefined>(undefined);
  const registering = useRegisteringDialog();
  // A typed code and automatic retrieval may both arrive: only one sign-in runs at a time.
  const signingIn = useRef(false);

  const digits = Array.from({ length: CODE_LENGTH }, (_, i) => code[i] ?? '');

  // The account is the verified phone's: the service knows which from the session.
  const saveData = async (): Promise<void> => {
    let personId: string;
    try {
      personId = await enrolStudent({
        name: required(student.name, 'name'),
        password: needsPassword ? password : required(student.password, 'password'),
        rollNo: required(student.rollNo, 'rollNo'),
        schoolId,
      });
      student.id = personId;
    } catch (e) {
      registering.close();
      console.log(`account not created: ${String(e)}`);
      signingIn.current = false;
      showNotCreatedDialog(e);
      return;
    }
    void session.signIn({ isStudent: true, personId, schoolId });
    registering.close();
    void openHome();
  };

  const signInUser = async (credential: PhoneAuthCredential): Promise<void> => {
    try {
      await signInWithCredential(credential);
    } catch (e) {
      registering.close();
      signingIn.current = false;
      // A wrong code shows nothing: the digits stay for another try. Anything else is told.
      const wrongCode = e instanceof VelmoraError && e.code === 'invalid-argument';
      if (!wrongCode) showSnackBar(e instanceof Error ? e.message : String(e));
      return;
    }
    void saveData();
  };

  const confirm = (text: string = code): void => {
    const id = sms.sentId();
    if (id === null) return;
    if (text.length !== CODE_LENGTH) return;
    begin(credentialFor(id, text));
  };

  const passwordReady = (): boolean => {
    if (!needsPassword) return true;
    const problem =
      password === ''
        ? 'Please enter password'
        : password.length > PASSWORD_MAX_LENGTH
          ? tooLong(PASSWORD_MAX_LENGTH)
          : undefined;
    setPasswordError(problem);
    return problem === undefined;
  };

  const begin = (credential: PhoneAuthCredential): void => {
    if (signingIn.current) return;
    if (!passwordReady()) return;
    signingIn.current = true;
    registering.show();
    void signInUser(credential);
  };

  const sms = useVerificationSms({ phone, resumed }, begin);

  const onCodeChange = (value: string): void => {
    const text = value.slice(0, CODE_LENGTH);
    setCode(text);
    if (text.length === CODE_LENGTH) confirm(text);
  };

  return {
    code,
    digits,
    onCodeChange,
    confirm,
    sending: sms.sending,
    sendNewCode: () => {
      if (sms.sendNewCode()) setCode('');
    },
    needsPassword,
    password,
    setPassword,
    passwordError,
  };
}
