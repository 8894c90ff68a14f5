// Encrypts push payloads for their subscriptions (aes128gcm), a batch at a time, on a thread of the push
// sender's pool (see sender.ts). Plain JavaScript, so that the pool's threads load it as it is, whatever runs
// the service. A damaged subscription fails alone: its error message comes back in its place.
import { encrypt } from 'web-push';

export default function encryptAll(jobs) {
  return jobs.map(({ p256dh, auth, payload }) => {
    try {
      return { cipherText: encrypt(p256dh, auth, payload, 'aes128gcm').cipherText };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  });
}
