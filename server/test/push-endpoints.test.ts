/*
 * Tests which push endpoints are accepted, first in the checker alone, then in the sender and last
 * where a device token is written. The checker resolves the endpoint's host and either gives an
 * address and its family or rejects with a reason; the sender is expected to connect to that very
 * address. Where a case depends on what a name resolves to, the test supplies the resolver. The
 * sending tests use loopback servers that count connections, so a push that left can be told from
 * one that was stopped, and they close those servers after each test.
 */
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '@velmora/protocol';
import { generateVAPIDKeys } from 'web-push';
import { EndpointRefused, PushEndpoints } from '../src/push/endpoints.ts';
import type { Resolve } from '../src/push/endpoints.ts';
import { parseSubscription } from '../src/push/notifier.ts';
import { WebPushSender } from '../src/push/sender.ts';
import { DEFAULT_PUSH_HOSTS, readSettings } from '../src/settings.ts';
import { seed, USERS } from './fixture.ts';
import { startService } from './harness.ts';
import type { Service } from './harness.ts';
import { loopbackPushEndpoints, startPushEndpoint } from './push-endpoint.ts';

const keys = { ...generateVAPIDKeys(), subject: 'mailto:test@velmora.example.org' };
/**
 * Builds a resolver from a table. A host that is not in the table gets an empty list of answers,
 * not an error.
 */
const fixed =
  (table: Record<string, string[]>): Resolve =>
  async (host) =>
    (table[host] ?? []).map((address) => ({ address }));

/**
 * Turns each outcome into text so that a single match can check it. An error other than a refusal
 * is marked with "threw", which makes it visible when the match fails.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: unknown) => (e instanceof EndpointRefused ? e.message : `threw ${String(e)}`),
  );

describe('push endpoints', () => {
  // Any host: the address alone decides, with the system's own resolver (localhost is in /etc/hosts).
  const anyPublicHost = new PushEndpoints({ hosts: [] });

  // Several rows spell the same address differently. URL parsing brings the number forms to dotted
  // form: 2130706433 is 127 × 2^24 + 1, while 0x7f and 0177 are both 127. An IPv4 address mapped
  // into IPv6 must be judged by the IPv4 address inside it, hence loopback and private in those
  // rows.
  it.each([
    ['https://127.0.0.1/p', 'loopback'],
    ['https://localhost/p', 'loopback'],
    ['https://[::1]/p', 'loopback'],
    ['https://0.0.0.0/p', 'unspecified'],
    ['https://[::]/p', 'unspecified'],
    ['https://2130706433/p', 'loopback'],
    ['https://0x7f.1/p', 'loopback'],
    ['https://0177.0.0.1/p', 'loopback'],
    ['https://[::ffff:127.0.0.1]/p', 'loopback'],
    ['https://[::ffff:10.0.0.1]/p', 'private'],
    ['https://10.1.2.3/p', 'private'],
    ['https://172.16.0.9/p', 'private'],
    ['https://192.168.1.1/p', 'private'],
    ['https://169.254.169.254/p', 'linkLocal'],
    ['https://[fe80::1]/p', 'linkLocal'],
    ['https://[fd12:3456::1]/p', 'uniqueLocal'],
    ['https://224.0.0.251/p', 'multicast'],
    ['https://[ff02::1]/p', 'multicast'],
    ['https://255.255.255.255/p', 'broadcast'],
    ['https://100.64.0.1/p', 'carrierGradeNat'],
    ['https://240.0.0.1/p', 'reserved'],
    ['https://192.0.2.1/p', 'reserved'],
    ['https://[2001:db8::1]/p', 'reserved'],
    ['https://[::7f00:1]/p', 'reserved'],
    ['https://[64:ff9b::7f00:1]/p', 'rfc6052'],
  ])('refuses %s (%s) by default', async (endpoint, range) => {
    // The parenthesis before the range and the space after it make the whole range name count, so
    // an endpoint refused for a different reason fails the row.
    expect(await refusal(anyPublicHost.check(endpoint))).toMatch(new RegExp(`not on the public internet \\(${range} `));
  });

  it('takes public addresses and the listed push services only, over https, and connects to the checked address', async () => {
    // Settings read from an empty environment give the default host list, so the default itself is
    // under test here.
    const endpoints = new PushEndpoints({
      hosts: readSettings({}).pushHosts,
      resolve: fixed({
        'fcm.googleapis.com': ['142.250.74.106'],
        'wns2-by3p.notify.windows.com': ['2603:1030:800::10'],
        'web.push.apple.com': ['::ffff:17.253.1.1'],
        'updates.push.services.mozilla.com': ['34.117.1.1', '10.0.0.7'],
      }),
    });
    expect(await endpoints.check('https://fcm.googleapis.com/fcm/send/x')).toMatchObject({
      address: '142.250.74.106',
      family: 4,
    });
    expect(await endpoints.check('https://wns2-by3p.notify.windows.com/w/?token=x')).toMatchObject({ family: 6 });
    // A mapped answer is connected to as the IPv4 address it carries.
    expect(await endpoints.check('https://web.push.apple.com/x')).toMatchObject({ address: '17.253.1.1', family: 4 });
    // One internal address among the answers is enough.
    expect(await refusal(endpoints.check('https://updates.push.services.mozilla.com/wpush/v2/x'))).toMatch(
      /\(10\.0\.0\.7\) is not on the public internet/,
    );
    // Hosts are matched by whole labels: a listed name with letters put before it, or with a
    // further domain after it, does not count. Nor does a bare address, even the one a listed name
    // resolves to.
    for (const endpoint of [
      'https://xfcm.googleapis.com/x',
      'https://fcm.googleapis.com.attacker.example/x',
      'https://142.250.74.106/x',
    ])
      expect(await refusal(endpoints.check(endpoint))).toMatch(/is not one of the push services/);
    expect(await refusal(endpoints.check('http://fcm.googleapis.com/x'))).toMatch(/https/);
    // The host is a listed one, so the refusal comes from the credentials in the URL alone.
    expect(await refusal(endpoints.check('https://user:pw@fcm.googleapis.com/x'))).toMatch(/user name/);

    // With an empty host list a public address may stand in the URL directly, unlike the bare
    // address refused above.
    expect(await anyPublicHost.check('https://[2606:4700::1111]/x')).toMatchObject({ family: 6 });
    expect(readSettings({ VELMORA_PUSH_HOSTS: '' }).pushHosts).toEqual([]);
    // Entries are split at commas, trimmed and put in lower case, and a leading "*." is dropped,
    // so " *.Push.Example " becomes "push.example".
    expect(readSettings({ VELMORA_PUSH_HOSTS: ' *.Push.Example , fcm.googleapis.com' }).pushHosts).toEqual([
      'push.example',
      'fcm.googleapis.com',
    ]);
    // The setting takes host names, not URLs. The error must name the setting so that an operator
    // can find it.
    expect(() => readSettings({ VELMORA_PUSH_HOSTS: 'https://push.example/' })).toThrow(/VELMORA_PUSH_HOSTS/);
  });
});

describe('sending', () => {
  // Servers opened by the running test. A test adds them as soon as they listen, so they are
  // closed even if an expectation fails later.
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test does not close the same
    // servers again. The tests close their senders first, because a connection still held open
    // could delay a server's close.
    await Promise.all(opened.splice(0).map((o) => o.close()));
  });

  it('by default never connects to an endpoint on loopback', async () => {
    const endpoint = await startPushEndpoint();
    opened.push(endpoint);
    const token = parseSubscription(endpoint.subscribe('phone'))!;
    // Even with plain http and any host allowed, the address alone keeps the push from leaving.
    for (const endpoints of [
      new PushEndpoints({ hosts: readSettings({}).pushHosts }),
      new PushEndpoints({ hosts: [], allowHttp: true }),
    ]) {
      const sender = new WebPushSender(keys, endpoints);
      // A refused endpoint comes back as an outcome of kind "failed"; `send` does not reject.
      expect(await sender.send(token, '{}')).toMatchObject({ kind: 'failed' });
      sender.close();
    }
    // Counts connections rather than requests, so even one opened and dropped without a push would
    // show.
    expect(endpoint.connections).toBe(0);
  });

  it('connects to the address that was checked, not to what the name resolves to next', async () => {
    // Two allowed endpoints on 127.0.0.2 and 127.0.0.3, and an internal service on 127.0.0.1, at one port.
    let internalConnections = 0;
    // Answers 201 to whatever reaches it, so a push that went astray would look like a success to
    // the sender. The connection count is what gives it away.
    const internal = createServer((_req, res) => res.writeHead(201).end());
    internal.on('connection', () => internalConnections++);
    // The first endpoint takes a free port and the other two servers must get the same one. When a
    // later step fails, the servers already listening are closed before the error is passed on, so
    // a retry leaves none behind.
    const onePort = async () => {
      const first = await startPushEndpoint({ address: '127.0.0.2', hostname: 'push.test' });
      try {
        const second = await startPushEndpoint({ address: '127.0.0.3', hostname: 'push.test', port: first.port });
        try {
          // `listen` reports a taken port through the error event, which has to be turned into a
          // rejection for the retry below to see it.
          await new Promise<void>((resolve, reject) => {
            internal.once('error', reject);
            internal.listen(first.port, '127.0.0.1', () => resolve());
          });
        } catch (e) {
          await second.close();
          throw e;
        }
        return [first, second] as const;
      } catch (e) {
        await first.close();
        throw e;
      }
    };
    // Another program may hold the port on one of the addresses: then try another port.
    let endpointsAtOnePort: Awaited<ReturnType<typeof onePort>> | undefined;
    // Makes at most 21 attempts, with `tries` running from 0 to 20. An error other than a taken
    // port is thrown at once.
    for (let tries = 0; endpointsAtOnePort === undefined; tries++) {
      try {
        endpointsAtOnePort = await onePort();
      } catch (e) {
        if (tries >= 20 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      }
    }
    const [first, second] = endpointsAtOnePort;
    opened.push(first, second);
    opened.push({ close: () => new Promise<void>((r) => internal.close(() => r())) });

    // A rebinding name: each lookup answers the next address.
    const answers = ['127.0.0.2', '127.0.0.3', '127.0.0.1'];
    // Both the number of lookups made and the index of the next answer.
    let lookups = 0;
    // A clock moved by hand, so an answer's expiry can be tested exactly and without waiting.
    let now = 1_000_000;
    const endpoints = new PushEndpoints({
      hosts: ['push.test'],
      allowHttp: true,
      // The first two answers are allowed and the third, where the internal service listens, is
      // not.
      allowAddress: (a) => a === '127.0.0.2' || a === '127.0.0.3',
      resolve: async () => [{ address: answers[lookups++]! }],
      lookupTtlMs: 60_000,
      now: () => now,
    });
    const sender = new WebPushSender(keys, endpoints);
    try {
      // The subscriptions of both name the same URL: only the checked address tells them apart.
      const atFirst = parseSubscription(first.subscribe('phone'))!;
      // Both devices are called "phone", but each endpoint made its own keys. A push delivered to
      // the wrong server would fail to decrypt there and be listed in its `faults`.
      const atSecond = parseSubscription(second.subscribe('phone'))!;
      expect(atFirst.endpoint).toBe(atSecond.endpoint);
      // The three are started together, so a lookup still under way must be shared as well as a
      // finished one.
      const sent = await Promise.all([1, 2, 3].map((n) => sender.send(atFirst, `{"n":${n}}`)));
      expect(sent).toEqual([{ kind: 'sent' }, { kind: 'sent' }, { kind: 'sent' }]);
      // Pushes within the answer's time share one lookup.
      expect(lookups).toBe(1);

      // Moves the clock by exactly the lookup's lifetime, at which point the answer already counts
      // as expired.
      now += 60_000;
      // Looked up again: the connection kept open to the first address is not used for the second.
      expect(await sender.send(atSecond, '{"n":4}')).toEqual({ kind: 'sent' });
      expect(lookups).toBe(2);
      now += 60_000;
      expect(await sender.send(atSecond, '{"n":5}')).toMatchObject({ kind: 'failed', reason: /127\.0\.0\.1/ });
      expect(lookups).toBe(3);

      expect([...first.faults, ...second.faults]).toEqual([]);
      // Sorted because pushes sent together may arrive in a different order.
      expect(first.deliveries.map((d) => (d.payload as { n: number }).n).sort()).toEqual([1, 2, 3]);
      expect(second.deliveries.map((d) => d.payload)).toEqual([{ n: 4 }]);
      expect(internalConnections).toBe(0);
    } finally {
      sender.close();
    }
  });

  it('shares a few kept-alive connections among many pushes to one push service, and few in all', async () => {
    const [busy, other] = [await startPushEndpoint(), await startPushEndpoint()];
    opened.push(busy, other);
    // The limit for one service equals the limit for all, so the first service can use up the
    // whole allowance and leave none for the second.
    const sender = new WebPushSender(keys, loopbackPushEndpoints(), {
      connectionsPerService: 3,
      maxConnections: 3,
      timeoutMs: 2000,
    });
    try {
      const devices = Array.from({ length: 40 }, (_, i) => `phone-${i}`);
      const tokens = devices.map((d) => parseSubscription(busy.subscribe(d))!);
      // Forty pushes over at most three connections mean that one of them carries at least 14.
      const outcomes = await Promise.all(tokens.map((t) => sender.send(t, '{}')));
      expect(outcomes.every((o) => o.kind === 'sent')).toBe(true);
      // Both lists are sorted as text, since the order of arrival is not fixed. `devices` is
      // copied first because `sort` changes the array it is called on.
      expect(busy.deliveries.map((d) => d.device).sort()).toEqual([...devices].sort());
      expect(busy.connections).toBeGreaterThan(0);
      // The count covers connections ever opened, not just those open together, so closing and
      // reopening one for each push would exceed it.
      expect(busy.connections).toBeLessThanOrEqual(3);
      // Every connection allowed is kept open to the first service, idle: they make room for the next.
      expect(busy.open).toBe(busy.connections);
      expect(await sender.send(parseSubscription(other.subscribe('tablet'))!, '{}')).toEqual({ kind: 'sent' });
      expect(other.deliveries.map((d) => d.device)).toEqual(['tablet']);
      // The server may notice a closed socket a little after the sender has finished, so the count
      // is polled.
      await vi.waitFor(() => expect(busy.open).toBe(0));
    } finally {
      sender.close();
    }
  });

  it('follows no redirect', async () => {
    const endpoint = await startPushEndpoint();
    opened.push(endpoint);
    // Host, scheme and address are all allowed here, which leaves the handling of the redirect as
    // the one thing that can stop the push.
    const sender = new WebPushSender(keys, new PushEndpoints({ hosts: [], allowHttp: true, allowAddress: () => true }));
    try {
      const target = JSON.parse(endpoint.subscribe('target')) as { endpoint: string };
      const moved = parseSubscription(endpoint.subscribe('moved'))!;
      endpoint.redirect('moved', target.endpoint);
      // The reason names the 307 itself; had the redirect been followed, the target's own answer
      // would have decided the outcome.
      expect(await sender.send(moved, '{}')).toEqual({ kind: 'failed', reason: 'push service answered 307' });
      expect(endpoint.deliveries).toEqual([]);
    } finally {
      sender.close();
    }
  });
});

describe('writing a device token', () => {
  let svc: Service;
  let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
  beforeAll(async () => {
    endpoint = await startPushEndpoint();
    // One name resolves to a public address. The other is a subdomain of it, so it passes the host
    // list and is stopped only by its private address.
    svc = await startService({}, undefined, {
      pushEndpoints: new PushEndpoints({
        hosts: DEFAULT_PUSH_HOSTS,
        resolve: fixed({ 'fcm.googleapis.com': ['142.250.74.106'], 'rebound.fcm.googleapis.com': ['192.168.0.10'] }),
      }),
    });
    await seed(svc.engine);
  });
  afterAll(async () => {
    await svc?.close();
    await endpoint?.close();
  });

  // The keys are mere placeholders, yet the good token below is accepted with them, so these cases
  // turn on the endpoint alone.
  const subscription = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'k', auth: 'a' } });

  it('refuses with 400 a token whose endpoint would be refused at send, and keeps the stored one', async () => {
    const alice = svc.client();
    expect((await alice.post(ROUTES.signIn, USERS.alice)).status).toBe(200);
    const good = subscription('https://fcm.googleapis.com/fcm/send/abc');
    expect((await alice.post(ROUTES.update, { path: 'Students/A', fields: { devToken: good } })).status).toBe(200);

    // Each row fails at a different point: the scheme, the host list, the resolved address, and an
    // endpoint that is no URL at all. The second message shows the address in hexadecimal because
    // URL parsing writes a mapped address that way, with 127.0 as 7f00.
    for (const [token, why] of [
      [endpoint.subscribe('phone'), /must be an https address/],
      [subscription('https://[::ffff:127.0.0.1]/x'), /::ffff:7f00:1 is not one of the push services/],
      [subscription('https://rebound.fcm.googleapis.com/x'), /\(192\.168\.0\.10\) is not on the public internet/],
      [JSON.stringify({ endpoint: 42 }), /not a web address/],
    ] as const) {
      const r = await alice.post(ROUTES.update, { path: 'Students/A', fields: { devToken: token } });
      expect(r.status).toBe(400);
      // The user sees one fixed opening, followed by the checker's own reason.
      expect((r.body as { message: string }).message).toMatch(/^This device cannot receive push messages: /);
      expect((r.body as { message: string }).message).toMatch(why);
    }
    // Read from the store after all four refusals, so none of them may have written part of its
    // update.
    expect((await svc.engine.get('Students/A'))?.fields.devToken).toBe(good);

    const p1 = svc.client();
    expect((await p1.post(ROUTES.signIn, USERS.p1)).status).toBe(200);
    // The same check must hold for a principal's record, not just a student's.
    const head = { path: 'Principals/P1', fields: { devToken: subscription('https://127.0.0.1/x') } };
    expect((await p1.post(ROUTES.update, head)).status).toBe(400);
    expect((await svc.engine.get('Principals/P1'))?.fields.devToken).toBe('');
  });
});
