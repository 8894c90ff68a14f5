import { ROUTES } from '@velmora/protocol';
import type { ConfigResponse } from '@velmora/protocol';
import { call, onTransportReset } from './http.ts';

let cached: Promise<ConfigResponse> | null = null;
onTransportReset(() => {
  cached = null;
});

/** The deployment's settings (download-URL prefix, organisation address, support contacts), asked once. */
export function serviceConfig(): Promise<ConfigResponse> {
  cached ??= call(ROUTES.config).catch((e: unknown) => {
    cached = null; // a failed ask is asked again next time
    throw e;
  });
  return cached;
}
