import { ROUTES, VelmoraError, nextObjectName } from '@velmora/protocol';
import { call } from './http.ts';
import { serviceConfig } from './config.ts';
import { readLocalFile } from './image-picker.ts';

/** How many taken names the uploader steps over before it gives up. */
const MAX_NAME_TRIES = 1000;

/**
 * Uploads the file behind a local reference to the top-level object `name`. A taken name is never
 * replaced: the uploader takes the next one. Answers the name the object got.
 */
export async function uploadFile(localRef: string, name: string): Promise<string> {
  const blob = await readLocalFile(localRef);
  // Plain bytes travel alike through every fetch (a Blob of another realm would not).
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const contentType = blob.type.startsWith('image/') ? blob.type : 'application/octet-stream';
  let candidate = name;
  for (let i = 0; i < MAX_NAME_TRIES; i++) {
    try {
      const res = await call(ROUTES.upload, bytes, { contentType, query: { name: candidate } });
      return res.name ?? candidate;
    } catch (e) {
      if (!(e instanceof VelmoraError) || e.code !== 'already-exists') throw e;
      candidate = nextObjectName(candidate);
    }
  }
  throw new VelmoraError('already-exists', `no free object name after ${name}`);
}

/** The download URL of an uploaded object, as text. */
export async function getDownloadUrl(name: string): Promise<string> {
  const res = await call(ROUTES.downloadUrl, { name });
  return res.url;
}

/** Every download URL begins with it: the service's public address and "/files/". */
export async function downloadUrlPrefix(): Promise<string> {
  return (await serviceConfig()).downloadUrlPrefix;
}

/**
 * An image of the service as the page shows it: from the page's own origin, whatever address the URL was stored
 * under (a trial's other addresses, an earlier public one), since the page may load images from itself only.
 */
export function shownImageUrl(url: string): string {
  try {
    const u = new URL(url);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.pathname.startsWith('/files/'))
      return u.pathname + u.search;
  } catch {
    // not an absolute URL: shown as it is
  }
  return url;
}
