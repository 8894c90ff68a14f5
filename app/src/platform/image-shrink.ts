/**
 * A picked photo made fit to send, on the device: turned upright as the camera meant it, scaled so its
 * longest side is at most 2,560 px, and encoded again as JPEG, which also drops what the camera wrote into
 * it (location, camera, time). A GIF is left as it is (it may move); so is a PNG that is small enough
 * (a screenshot, sharper as it is). What the browser cannot decode goes on unchanged, for the service
 * to judge.
 *
 * @example
 * const fit = await shrinkImage(file); // a Blob of type image/jpeg, or `file` itself
 */
export const LONGEST_SIDE_PX = 2560;
export const JPEG_QUALITY = 0.85;

interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

async function decode(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    // 'from-image' applies the orientation the camera recorded.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  } catch {
    return null;
  }
}

function encode(img: Decoded, width: number, height: number): Promise<Blob | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  // JPEG has no transparency: what was clear becomes white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img.source, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', JPEG_QUALITY));
}

/** The size a picture of `width` × `height` is drawn at: its longest side at most 2,560 px. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LONGEST_SIDE_PX / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function shrinkImage(file: Blob): Promise<Blob> {
  if (file.type === 'image/gif') return file;
  const img = await decode(file);
  if (!img) return file;
  try {
    const size = fittedSize(img.width, img.height);
    const scaled = size.width !== img.width || size.height !== img.height;
    if (!scaled && file.type === 'image/png') return file;
    return (await encode(img, size.width, size.height)) ?? file;
  } finally {
    img.close();
  }
}
