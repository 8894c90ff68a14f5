/**
 * The SMS of the code screen: sent once per opening (or, after a reload, the one already sent is used),
 * and again on request. A code the browser reads by itself goes to `onCompleted`.
 */
import { useEffect, useRef, useState } from 'react';
import { AUTO_RETRIEVAL_TIMEOUT_MS, verifyPhoneNumber } from '../../platform/phone-auth.ts';
import type { PhoneAuthCredential } from '../../platform/phone-auth.ts';
import type { PhoneVerificationTarget } from '../../routes.tsx';
import { enrolmentProgress } from '../../session/enrolment-progress.ts';
import { showSnackBar } from '../../ui/snack-bar.tsx';

export const NEW_CODE_SENT = 'A new code was sent.';

export function useVerificationSms(
  { phone, resumed }: Pick<PhoneVerificationTarget, 'phone' | 'resumed'>,
  onCompleted: (credential: PhoneAuthCredential) => void,
) {
  const [sending, setSending] = useState(false);
  const verificationId = useRef('');
  const codeSentRef = useRef(false);
  const started = useRef(false);
  const mounted = useRef(false);
  const stop = useRef<(() => void) | null>(null);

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
      verificationCompleted: (credential) => onCompleted(credential),
      verificationFailed: (message) => {
        if (mounted.current) setSending(false);
        showSnackBar(message);
      },
    });
  };

  /** Another SMS, in place of the one that did not come; false while one is being sent. */
  const sendNewCode = (): boolean => {
    if (sending) return false;
    stop.current?.();
    stop.current = startVerification(true);
    return true;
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

  return {
    sending,
    sendNewCode,
    /** The id of the code sent; none while no code has been sent. */
    sentId: (): string | null => (codeSentRef.current ? verificationId.current : null),
  };
}
