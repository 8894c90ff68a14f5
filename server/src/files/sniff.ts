/** The image kinds the file store takes, told by their first bytes (never by a name or a header). */
export function imageType(b: Buffer): string | null {
  const ascii = (from: number, to: number): string => b.subarray(from, to).toString('latin1');
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG)) return 'image/png';
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'image/gif';
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (b.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (AVIF.has(brand)) return 'image/avif';
    if (HEIC.has(brand)) return 'image/heic';
    if (HEIF.has(brand)) return 'image/heif';
    return null;
  }
  // "BM" alone is too weak a mark: also ask for a known header size and a pixel offset inside the file.
  if (b.length >= 26 && ascii(0, 2) === 'BM') {
    const dib = b.readUInt32LE(14);
    const offset = b.readUInt32LE(10);
    if (BMP_HEADERS.has(dib) && offset >= 14 + dib && offset <= b.length) return 'image/bmp';
  }
  return null;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const AVIF = new Set(['avif', 'avis']);
const HEIC = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF = new Set(['mif1', 'msf1']);
const BMP_HEADERS = new Set([12, 40, 52, 56, 64, 108, 124]);
