import { ROUTES } from '@velmora/protocol';
import type { CrisisLine } from '@velmora/protocol';
import { call } from '../platform/http.ts';

/** The organisation's help lines: from the service, or from the worker's copy when offline. */
export async function fetchCrisisLines(): Promise<CrisisLine[]> {
  return (await call(ROUTES.crisisLines)).lines;
}

/** A number as a `tel:` or `sms:` address: digits and a leading "+" only. */
export function dialAddress(scheme: 'tel' | 'sms', number: string): string {
  return `${scheme}:${number.replace(/[^0-9+]/g, '')}`;
}
