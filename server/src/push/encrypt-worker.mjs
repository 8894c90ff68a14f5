// Encrypts one push payload for one subscription (aes128gcm) on a thread of the push sender's pool (see
// sender.ts). Plain JavaScript, so that the pool's threads load it as it is, whatever runs the service.
import { encrypt } from 'web-push';

export default function encryptFor({ p256dh, auth, payload }) {
  return encrypt(p256dh, auth, payload, 'aes128gcm').cipherText;
}
