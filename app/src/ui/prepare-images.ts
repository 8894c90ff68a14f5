/**
 * What a pick of images goes through before it joins a selection: each photo made fit to send on the
 * device, then whatever still exceeds the service's limit refused by name, at once, and released.
 */
import { readLocalFile, registerLocalFile, releaseLocalFile } from '../platform/image-picker.ts';
import { shrinkImage } from '../platform/image-shrink.ts';

export interface PreparedPick {
  /** File names to local references of the fitted files, in picking order. */
  kept: Map<string, string>;
  /** Files that are still too large, with their size after fitting. */
  refused: { name: string; bytes: number }[];
}

/** `maxBytes` null: the limit is not known (the service is not reachable); nothing is refused here. */
export async function preparePicked(
  picked: ReadonlyMap<string, string>,
  maxBytes: number | null,
): Promise<PreparedPick> {
  const kept = new Map<string, string>();
  const refused: PreparedPick['refused'] = [];
  for (const [name, ref] of picked) {
    let use = ref;
    try {
      const original = await readLocalFile(ref);
      const fitted = await shrinkImage(original);
      if (fitted !== original) {
        use = registerLocalFile(fitted);
        releaseLocalFile(ref);
      }
      if (maxBytes !== null && fitted.size > maxBytes) {
        refused.push({ name, bytes: fitted.size });
        releaseLocalFile(use);
        continue;
      }
    } catch (e) {
      console.log(`image ${name} not prepared: ${String(e)}`);
    }
    kept.set(name, use);
  }
  return { kept, refused };
}
