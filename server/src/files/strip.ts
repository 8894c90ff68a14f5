import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { VelmoraError } from '@velmora/protocol';

/** The refusal of an upload that the service cannot clean: it is never stored as sent. */
export const UNREADABLE_IMAGE = 'The image could not be read. It may be damaged: please choose another.';
export const UNCLEANABLE_IMAGE =
  'HEIC photos cannot be cleaned of their location here: please send the photo as JPEG or PNG.';

/**
 * The image as it is to be stored: decoded and written anew in its own kind, so that nothing of its EXIF, XMP,
 * IPTC or comments (place, camera, time) is left. The EXIF orientation is applied to the pixels before it is
 * dropped, so the picture stands as it was shown; the colour profile is kept, as it carries no such facts.
 * A bitmap has no place for such data and is kept as it is; an HEIF image is kept as HEIF, its pictures in AV1.
 */
export async function stripMetadata(data: Buffer, contentType: string): Promise<Buffer> {
  if (contentType === 'image/bmp') return data;
  let out: Buffer;
  try {
    const animated = contentType === 'image/gif' || contentType === 'image/webp';
    const input = sharp(data, { animated, failOn: 'error' });
    const { pages = 1 } = await input.metadata();
    // Frames of an animation carry no orientation; rotating them is refused.
    const image = pages > 1 ? input : input.autoOrient();
    out = await encoder(image.keepIccProfile(), contentType).toBuffer();
  } catch {
    // The decoder has no HEVC: it reads an HEIF container only when its pictures are AV1.
    const heif = contentType === 'image/heic' || contentType === 'image/heif';
    throw new VelmoraError('unsupported-media-type', heif ? UNCLEANABLE_IMAGE : UNREADABLE_IMAGE);
  }
  const left = await sharp(out).metadata();
  if (left.exif || left.xmp || left.iptc || left.comments?.length)
    throw new VelmoraError('internal', 'an image kept metadata after cleaning');
  return out;
}

function encoder(image: Sharp, contentType: string): Sharp {
  switch (contentType) {
    case 'image/jpeg':
      return image.jpeg({ quality: 90 });
    case 'image/png':
      return image.png();
    case 'image/gif':
      return image.gif();
    case 'image/webp':
      return image.webp({ quality: 90 });
    case 'image/avif':
      return image.avif({ quality: 70 });
    case 'image/heic':
    case 'image/heif':
      return image.heif({ compression: 'av1', quality: 70 });
    default:
      throw new Error(`no encoder for ${contentType}`);
  }
}
