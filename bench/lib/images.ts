import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/**
 * A real image of random pixels, which does not compress: the service takes only images it can decode and
 * clean, so a bench uploads what a phone would, not bytes that merely start like an image.
 */
export async function noiseImage(format: 'jpeg' | 'png', width: number, height: number): Promise<Buffer> {
  const pixels = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  return format === 'jpeg' ? pixels.jpeg({ quality: 92 }).toBuffer() : pixels.png().toBuffer();
}
