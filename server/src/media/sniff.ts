// Decides a file's type from its first bytes. The name and the type the sender claims are never
// trusted: a text file renamed .jpg is still a text file.

export interface MediaType {
  mime: string;
  extension: string;
  kind: 'image' | 'video';
}

/** How many leading bytes `sniffMediaType` needs to decide. */
export const SNIFF_BYTES = 64;

const JPEG: MediaType = { mime: 'image/jpeg', extension: 'jpg', kind: 'image' };
const PNG: MediaType = { mime: 'image/png', extension: 'png', kind: 'image' };
const GIF: MediaType = { mime: 'image/gif', extension: 'gif', kind: 'image' };
const WEBP: MediaType = { mime: 'image/webp', extension: 'webp', kind: 'image' };
const MP4: MediaType = { mime: 'video/mp4', extension: 'mp4', kind: 'video' };
const WEBM: MediaType = { mime: 'video/webm', extension: 'webm', kind: 'video' };
const QUICKTIME: MediaType = { mime: 'video/quicktime', extension: 'mov', kind: 'video' };

const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VP',
  'dash',
  'mmp4',
  'MSNV',
]);
/** Old QuickTime files start with a bare atom instead of "ftyp". */
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide']);

const EBML = [0x1a, 0x45, 0xdf, 0xa3];

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  return signature.every((b, i) => bytes[offset + i] === b);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

export function sniffMediaType(bytes: Uint8Array): MediaType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  const head = ascii(bytes, 0, Math.min(bytes.length, 12));
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return GIF;
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return WEBP;
  if (bytes.length >= 12 && head.slice(4, 8) === 'ftyp') {
    const brand = head.slice(8, 12);
    if (brand === 'qt  ') return QUICKTIME;
    if (MP4_BRANDS.has(brand)) return MP4;
    return undefined;
  }
  if (bytes.length >= 8 && QUICKTIME_ATOMS.has(head.slice(4, 8))) return QUICKTIME;
  if (startsWith(bytes, EBML)) {
    // The DocType element (0x42 0x82) inside the EBML header tells WebM from other Matroska.
    const header = ascii(bytes, 4, Math.min(bytes.length, SNIFF_BYTES));
    const docType = header.indexOf('\x42\x82');
    if (docType >= 0 && header.slice(docType + 3, docType + 7) === 'webm') return WEBM;
  }
  return undefined;
}
