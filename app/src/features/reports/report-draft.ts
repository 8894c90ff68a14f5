/**
 * The report a student has begun and not sent, kept on this device so a reload or a closed app loses
 * nothing: its texts and type under one key, its images (the picked files themselves) under another, so
 * typing does not store the images again. Kept per student; gone on sending, on "Discard" and on sign-out.
 */
import { draftStore } from '../../platform/draft-store.ts';

export interface DraftTexts {
  title: string;
  description: string;
  type: string | null;
}

export interface DraftImage {
  name: string;
  blob: Blob;
}

export interface ReportDraft extends DraftTexts {
  images: DraftImage[];
}

const textsKey = (personId: string): string => `report-texts:${personId}`;
const imagesKey = (personId: string): string => `report-images:${personId}`;

function isTexts(x: unknown): x is DraftTexts {
  if (typeof x !== 'object' || x === null) return false;
  const o = x as Record<string, unknown>;
  return (
    typeof o.title === 'string' && typeof o.description === 'string' && (o.type === null || typeof o.type === 'string')
  );
}

function isImages(x: unknown): x is DraftImage[] {
  return (
    Array.isArray(x) &&
    x.every(
      (i: unknown) =>
        typeof i === 'object' &&
        i !== null &&
        typeof (i as DraftImage).name === 'string' &&
        (i as DraftImage).blob instanceof Blob,
    )
  );
}

const quiet = (what: string) => (e: unknown) => console.log(`report draft ${what}: ${String(e)}`);

/** The kept draft, or null when none (or what is kept is not one). */
export async function loadReportDraft(personId: string): Promise<ReportDraft | null> {
  const [texts, images] = await Promise.all([
    draftStore.get(textsKey(personId)),
    draftStore.get(imagesKey(personId)),
  ]).catch((e: unknown) => {
    quiet('not read')(e);
    return [undefined, undefined];
  });
  const t = isTexts(texts) ? texts : null;
  const i = isImages(images) ? images : [];
  if (!t && i.length === 0) return null;
  return { title: t?.title ?? '', description: t?.description ?? '', type: t?.type ?? null, images: i };
}

export function saveDraftTexts(personId: string, texts: DraftTexts): Promise<void> {
  const empty = texts.title === '' && texts.description === '' && texts.type === null;
  const key = textsKey(personId);
  return (empty ? draftStore.remove(key) : draftStore.put(key, { ...texts })).catch(quiet('texts not kept'));
}

export function saveDraftImages(personId: string, images: DraftImage[]): Promise<void> {
  const key = imagesKey(personId);
  return (images.length === 0 ? draftStore.remove(key) : draftStore.put(key, images)).catch(quiet('images not kept'));
}

export function clearReportDraft(personId: string): Promise<void> {
  return Promise.all([draftStore.remove(textsKey(personId)), draftStore.remove(imagesKey(personId))]).then(
    () => undefined,
    quiet('not cleared'),
  );
}
