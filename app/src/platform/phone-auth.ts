/**
 * Phone verification: the service sends a six-digit code by SMS; signing in with the code makes
 * this browser that phone's user.
 */
import { ROUTES, VelmoraError } from '@velmora/protocol';
import { call } from './http.ts';

export interface PhoneAuthCredential {
  verificationId: string;
  smsCode: string;
}

export interface VerifyPhoneNumberOptions {
  /** E.164, e.g. "+15551234567". */
  phoneNumber: string;
  /** How long automatic retrieval of the code may take; 60 s. */
  timeoutMs?: number;
  /** The platform read the code by itself. */
  verificationCompleted(credential: PhoneAuthCredential): void;
  verificationFailed(message: string): void;
  codeSent(verificationId: string): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export const AUTO_RETRIEVAL_TIMEOUT_MS = 60_000;

/** Reads an incoming SMS code where the platform can (WebOTP); resolves null when it cannot. */
export type OtpReceiver = (signal: AbortSignal) => Promise<string | null>;

const webOtp: OtpReceiver = async (signal) => {
  if (typeof window === 'undefined' || !('OTPCredential' in window)) return null;
  const cred = (await navigator.credentials.get({
    otp: { transport: ['sms'] },
    signal,
  } as CredentialRequestOptions)) as (Credential & { code?: string }) | null;
  return cred?.code ?? null;
};

let otpReceiver: OtpReceiver = webOtp;

/** Tests stand in for automatic retrieval; null puts WebOTP back. */
export function setOtpReceiver(r: OtpReceiver | null): void {
  otpReceiver = r ?? webOtp;
}

/** Starts a verification and reports through the callbacks. Answers a function that stops waiting. */
export function verifyPhoneNumber(opts: VerifyPhoneNumberOptions): () => void {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    abort.abort();
  };
  void (async () => {
    let verificationId: string;
    try {
      const res = await call(ROUTES.phoneStart, { phone: opts.phoneNumber });
      verificationId = res.verificationId;
    } catch (e) {
      if (!abort.signal.aborted) opts.verificationFailed(e instanceof Error ? e.message : String(e));
      return;
    }
    if (abort.signal.aborted) return;
    opts.codeSent(verificationId);
    timer = setTimeout(() => {
      timer = null;
      abort.abort();
      opts.codeAutoRetrievalTimeout(verificationId);
    }, opts.timeoutMs ?? AUTO_RETRIEVAL_TIMEOUT_MS);
    try {
      const code = await otpReceiver(abort.signal);
      if (code && !abort.signal.aborted) {
        stop();
        opts.verificationCompleted({ verificationId, smsCode: code });
      }
    } catch {
      // retrieval aborted or refused: the student types the code
    }
  })();
  return stop;
}

export function credentialFor(verificationId: string, smsCode: string): PhoneAuthCredential {
  return { verificationId, smsCode };
}

/** Signs in with the code; answers the phone's stable user id. A wrong code fails with a VelmoraError. */
export async function signInWithCredential(cred: PhoneAuthCredential): Promise<{ uid: string }> {
  if (!cred.verificationId) throw new VelmoraError('failed-precondition', 'no verification was started');
  const res = await call(ROUTES.phoneVerify, { verificationId: cred.verificationId, code: cred.smsCode });
  return { uid: res.uid };
}
