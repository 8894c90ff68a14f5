import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { isIP } from 'node:net';
import type { Settings } from '../settings.ts';
import { isTrialHost } from './security.ts';

/** An address a browser can open the app at, and whether it is one of a trial (no PUBLIC_URL). */
export interface BrowserAddress {
  url: string;
  trial: boolean;
}

const hostPart = (ip: string) => (isIP(ip) === 6 ? `[${ip}]` : ip);

/**
 * The addresses to tell the operator at start-up: the public one when it is set, else the trial addresses the
 * service takes writes from on the address it listens on (on every address: this machine's and its LAN ones).
 */
export function browserAddresses(
  settings: Pick<Settings, 'publicUrl' | 'publicUrlSet' | 'host' | 'port'>,
  port: number = settings.port,
  nets: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): BrowserAddress[] {
  if (settings.publicUrlSet) return [{ url: settings.publicUrl, trial: false }];
  const at = (host: string): BrowserAddress => ({ url: `http://${hostPart(host)}:${port}`, trial: true });
  const host = settings.host;
  if (host !== '' && host !== '0.0.0.0' && host !== '::') {
    return host.startsWith('127.') || host === '::1' ? [at('localhost'), at(host)] : [at(host)];
  }
  const lan = Object.values(nets)
    .flat()
    .filter((n): n is NetworkInterfaceInfo => n !== undefined && !n.internal)
    // IPv4 first, as phones are most often given; link-local IPv6 needs a zone no browser bar takes.
    .sort((a, b) => (a.family === b.family ? 0 : a.family === 'IPv4' ? -1 : 1))
    .map((n) => n.address)
    .filter((a) => isTrialHost(a) && !/^fe80:/i.test(a));
  return [at('localhost'), at('127.0.0.1'), ...[...new Set(lan)].map(at)];
}

/** The lines of the start-up log that name the addresses; the first begins as every start-up's does. */
export function servingLines(addresses: BrowserAddress[], publicUrl: string): string[] {
  const trial = addresses.some((a) => a.trial);
  if (!trial) return [`Velmora Reporting System is serving at ${publicUrl}`];
  return [
    'Velmora Reporting System is serving at these trial addresses (PUBLIC_URL is not set, so only this machine',
    '  and its local network can use it; set PUBLIC_URL to the address browsers will use):',
    ...addresses.map((a) => `  ${a.url}`),
  ];
}
