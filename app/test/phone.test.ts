// @vitest-environment node
import { afterAll, describe, expect, it, vi } from 'vitest';
import { currentSession } from '../src/platform/auth.ts';
import { resetTransport } from '../src/platform/http.ts';
import { credentialFor, setOtpReceiver, signInWithCredential, verifyPhoneNumber } from '../src/platform/phone-auth.ts';
import type { PhoneAuthCredential, VerifyPhoneNumberOptions } from '../src/platform/phone-auth.ts';
import { useAppService } from './service.ts';

useAppService();
afterAll(() => {
  setOtpReceiver(null);
  resetTransport();
});

// Under a full parallel run the service's hashing is slow: give each wait room.
const SLOW = { timeout: 15_000 };

type Events = { sent?: string; timedOut?: string; failed?: string; completed?: PhoneAuthCredential };

function verify(phoneNumber: string, timeoutMs: number): { events: Events; stop: () => void } {
  const events: Events = {};
  const opts: VerifyPhoneNumberOptions = {
    phoneNumber,
    timeoutMs,
    codeSent: (id) => (events.sent = id),
    codeAutoRetrievalTimeout: (id) => (events.timedOut = id),
    verificationFailed: (m) => (events.failed = m),
    verificationCompleted: (c) => (events.completed = c),
  };
  return { events, stop: verifyPhoneNumber(opts) };
}

describe('phone verification', () => {
  it('sends a code, times out the automatic retrieval, and signs in with the typed code', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setOtpReceiver(null);
    const { events } = verify('+15550001111', 100);
    await vi.waitFor(() => expect(events.sent).toBeTruthy(), SLOW);
    await vi.waitFor(() => expect(events.timedOut).toBe(events.sent), SLOW);
    const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.includes('+15550001111'));
    log.mockRestore();
    const code = /(\d{6})\D*$/.exec(line ?? '')![1]!; // the last six digits of the line

    await expect(
      signInWithCredential(credentialFor(events.sent!, code === '000000' ? '111111' : '000000')),
    ).rejects.toMatchObject({
      name: 'VelmoraError',
    });
    const { uid } = await signInWithCredential(credentialFor(events.sent!, code));
    expect(uid).toMatch(/^\w+$/);
    expect(await currentSession()).toMatchObject({ kind: 'phone', uid });
    expect(events.failed).toBeUndefined();
  });

  it("reports the service's message for a bad number and never says the code was sent", async () => {
    const { events } = verify('12', 60_000);
    await vi.waitFor(() => expect(events.failed).toMatch(/not valid/), SLOW);
    expect(events.sent).toBeUndefined();
  });

  it('completes by itself when the platform reads the code', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setOtpReceiver(async () => '123456');
    const { events, stop } = verify('+15550002222', 60_000);
    await vi.waitFor(() => expect(events.completed).toBeTruthy(), SLOW);
    stop();
    vi.restoreAllMocks();
    expect(events.completed).toEqual({ verificationId: events.sent, smsCode: '123456' });
    expect(events.timedOut).toBeUndefined();
  });
});
