import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import type { ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { PushEndpoints } from '../src/push/endpoints.ts';

/** One push as the endpoint got it: which device, the decrypted payload and the VAPID key that signed it. */
export interface Delivery {
  device: string;
  payload: unknown;
  signedBy: string;
  audience: string;
}

interface Device {
  ecdh: ECDH;
  auth: string;
}

/**
 * A push service of the test's own on loopback: it hands out subscriptions as a browser would make them,
 * checks each push's VAPID signature, decrypts the payload with the device's private keys and answers
 * 201, or 410 for a device marked gone, or a redirect for a device given one. `address` and `port` are where
 * it listens and `hostname` what its subscriptions name (a name for the test's own resolver).
 */
export async function startPushEndpoint(opts: { address?: string; hostname?: string; port?: number } = {}) {
  const address = opts.address ?? '127.0.0.1';
  const devices = new Map<string, Device>();
  const gone = new Set<string>();
  const redirects = new Map<string, string>();
  const deliveries: Delivery[] = [];
  const faults: string[] = [];
  let connections = 0;
  let open = 0;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const device = devices.get(name);
      try {
        if (!device) throw new Error(`no device ${name}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { key, audience } = checkVapid(String(req.headers.authorization ?? ''));
        if (gone.has(name)) {
          res.writeHead(410).end();
          return;
        }
        const to = redirects.get(name);
        if (to !== undefined) {
          res.writeHead(307, { location: to }).end();
          return;
        }
        const plain = decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: device.ecdh,
          authSecret: device.auth,
        });
        deliveries.push({ device: name, payload: JSON.parse(plain.toString('utf8')), signedBy: key, audience });
        res.writeHead(201).end();
      } catch (e) {
        faults.push((e as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  server.on('connection', (socket) => {
    connections++;
    open++;
    socket.on('close', () => open--);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${opts.hostname ?? address}:${port}`;

  return {
    url,
    port,
    deliveries,
    faults,
    /** Connections opened to it, answered or not. */
    get connections() {
      return connections;
    },
    /** Connections open to it now. */
    get open() {
      return open;
    },
    /** A subscription's JSON text, as the app stores it in devToken. */
    subscribe(name: string): string {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      devices.set(name, { ecdh, auth });
      return JSON.stringify({
        endpoint: `${url}/push/${encodeURIComponent(name)}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
      });
    },
    markGone(name: string): void {
      gone.add(name);
    },
    redirect(name: string, to: string): void {
      redirects.set(name, to);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** `vapid t=<JWT>, k=<public key>`: the JWT must be signed (ES256) by that key and name our origin. */
function checkVapid(header: string): { key: string; audience: string } {
  const m = /^vapid t=([^,]+),\s*k=(\S+)$/.exec(header);
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, k] = m as unknown as [string, string, string];
  const [h, p, sig] = jwt.split('.') as [string, string, string];
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as { aud: string; exp: number };
  return { key: k, audience: claims.aud };
}

/** Endpoint checks that let pushes reach a test's own endpoint over http on 127.0.0.1, and nothing else. */
export const loopbackPushEndpoints = () =>
  new PushEndpoints({ hosts: ['127.0.0.1'], allowHttp: true, allowAddress: (a) => a === '127.0.0.1' });
