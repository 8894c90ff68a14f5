import { useEffect, useRef, useState } from 'react';
import { PASSWORD_MAX_LENGTH, VelmoraError } from '@velmora/protocol';
import { required } from '../../data/stored-record.ts';
import { enrolStudent } from '../../platform/auth.ts';
import {
  AUTO_RETRIEVAL_TIMEOUT_MS,
  credentialFor,
  signInWithCredential,
  verifyPhoneNumber,
} from '../../platform/phone-auth.ts';
import type { PhoneAuthCredential } from '../../platform/phone-auth.ts';
import { openHome } from '../../routes.tsx';
import type { PhoneVerificationTarget } from '../../routes.tsx';
import { session } from '../../session/session.ts';
import { showProgressDialog, showErrorDialog } from '../../ui/dialogs.tsx';
import type { DialogHandle } from '../../ui/dialogs.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { enrolmentProgress } from '../../session/enrolment-progress.ts';
import { tooLong } from './use-student-registration.tsx';

export const CODE_LENGTH = 6;
export const NOT_CREATED = 'Your account could not be created. Please try again.';
export const NEW_CODE_SENT = 'A new code was sent.';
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
  const [sending, setSending] = useState(false);
  const verificationId = useRef('');
  const codeSentRef = useRef(false);
  const loading = useRef<DialogHandle | null>(null);
  const started = useRef(false);
  const mounted = useRef(false);
  const stop = useRef<(() => void) | null>(null);
  // A typed code and automatic retrieval may both arrive: only one sign-in runs at a time.
  const signingIn = useRef(false);

  const digits = Array.from({ length: CODE_LENGTH }, (_, i) => code[i] ?? '');

  const showLoadingDialog = (): void => {
    loading.current?.close();
    loading.current = showProgressDialog('Registering...');
  };
  const closeLoading = (): void => {
    loading.current?.close();
    loading.current = null;
  };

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
      closeLoading();
      const text = e instanceof VelmoraError && e.code === 'already-exists' ? e.message : NOT_CREATED;
      console.log(`account not created: ${String(e)}`);
      signingIn.current = false;
      showErrorDialog(text);
      return;
    }
    void session.signIn({ isStudent: true, personId, schoolId });
    closeLoading();
    void openHome();
  };

  const signInUser = async (credential: PhoneAuthCredential): Promise<void> => {
    try {
      await signInWithCredential(credential);
    } catch (e) {
      closeLoading();
      signingIn.current = false;
      // A wrong code shows nothing: the digits stay for another try. Anything else is told.
      const wrongCode = e instanceof VelmoraError && e.code === 'invalid-argument';
      if (!wrongCode) showSnackBar(e instanceof Error ? e.message : String(e));
      return;
    }
    void saveData();
  };

  const confirm = (text: string = code): void => {
    if (!codeSentRef.current) return;
    if (text.length !== CODE_LENGTH) return;
    begin(credentialFor(verificationId.current, text));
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
    showLoadingDialog();
    void signInUser(credential);
  };

  const startVerification = (again = false): (() => void) => {
    setSending(true);
    return verifyPhoneNumber({
      phoneNumber: phone,
      timeoutMs: AUTO_RETRIEVAL_TIMEOUT_MS,
      codeSent: (id) => {
        verificationId.current = id;
        codeSentRef.current = true;
        enrolmentProgress.update({ verificationId: id });
        if (mounted.current) setSending(false);
        if (again) showSnackBar(NEW_CODE_SENT);
      },
      codeAutoRetrievalTimeout: (id) => {
        verificationId.current = id;
      },
      verificationCompleted: (credential) => begin(credential),
      verificationFailed: (message) => {
        if (mounted.current) setSending(false);
        showSnackBar(message);
      },
    });
  };

  /** Another SMS, in place of the one that did not come (or could not be sent); the service keeps its limits. */
  const sendNewCode = (): void => {
    if (sending) return;
    stop.current?.();
    setCode('');
    stop.current = startVerification(true);
  };

  useEffect(() => {
    mounted.current = true;
    // Once per opening of the screen: a remount by the framework must not send a second code.
    if (!started.current) {
      started.current = true;
      if (resumed?.verificationId) {
        // The code sent before the reload is still the one to type.
        verificationId.current = resumed.verificationId;
        codeSentRef.current = true;
      } else stop.current = startVerification();
    }
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) stop.current?.();
      }, 0);
    };
  }, []);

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
    sending,
    sendNewCode,
    needsPassword,
    password,
    setPassword,
    passwordError,
  };
}
