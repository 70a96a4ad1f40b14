/**
 * Whether a downloaded body is a whole file. A server that announces a consistent length for a
 * body cut short leaves no trace in the transfer, only in the file's own structure: a JPEG ends
 * with its end marker, a PNG with its end chunk, an MP3 with a frame that ends where the file
 * does. Formats recognised by their first bytes are checked; other bodies are taken as they are.
 */

/** Why the body is not a whole file, or null when nothing speaks against it. */
export function mediaDefect(body: ArrayBuffer | Uint8Array): string | null {
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
  if (bytes.length === 0) return 'empty body';
  if (startsWith(bytes, JPEG_START))
    return endsWithin(bytes, [0xff, 0xd9]) ? null : 'JPEG cut short';
  if (startsWith(bytes, PNG_SIGNATURE)) return pngDefect(bytes);
  if (startsWith(bytes, ascii('GIF8'))) return endsWithin(bytes, [0x3b]) ? null : 'GIF cut short';
  if (startsWith(bytes, ascii('RIFF'))) {
    return bytes.length >= 8 + uint32le(bytes, 4) ? null : 'RIFF file cut short';
  }
  if (startsWith(bytes, ascii('ID3')) || frameAt(bytes, 0) !== null) return mp3Defect(bytes);
  return null;
}

const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bytes some writers leave after the end of the data (NUL, white space, 0xFF fill). */
const PADDING = new Set([0x00, 0x09, 0x0a, 0x0d, 0x20, 0xff]);

function pngDefect(bytes: Uint8Array): string | null {
  let at = PNG_SIGNATURE.length;
  while (at + 12 <= bytes.length) {
    const length = uint32be(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    at += 12 + length;
    if (type === 'IEND') return at <= bytes.length ? null : 'PNG cut short';
  }
  return 'PNG has no end chunk';
}

function mp3Defect(bytes: Uint8Array): string | null {
  let at = 0;
  // One or more ID3v2 tags before the audio.
  while (startsWith(bytes.subarray(at), ascii('ID3'))) {
    if (at + 10 > bytes.length) return 'MP3 tag cut short';
    const size = syncsafe(bytes, at + 6);
    at += 10 + size + (bytes[at + 5] & 0x10 ? 10 : 0);
  }
  if (at > bytes.length) return 'MP3 tag cut short';
  let frames = 0;
  while (at < bytes.length) {
    const length = frameAt(bytes, at);
    if (length === null) break;
    // A free-format stream does not say its frame length: nothing to walk.
    if (length === 0) return null;
    if (at + length > bytes.length) return 'MP3 cut short in a frame';
    at += length;
    frames++;
  }
  if (frames === 0) return at >= bytes.length ? 'MP3 has no frames' : null;
  return isTrailer(bytes.subarray(at)) ? null : 'MP3 frames do not reach the end';
}

/** Tags and fill that may follow the last frame. */
function isTrailer(rest: Uint8Array): boolean {
  if (rest.length === 0) return true;
  if (rest.length === 128 && startsWith(rest, ascii('TAG'))) return true;
  if (startsWith(rest, ascii('APETAGEX')) || startsWith(rest, ascii('LYRICSBEGIN'))) return true;
  return rest.every((byte) => byte === 0);
}

// Bit rates in kbit/s by [MPEG-1?][layer 1..3][index].
const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = [44100, 48000, 32000];

/** Length in bytes of the MPEG audio frame whose header starts at `at`; 0 for free format. */
function frameAt(bytes: Uint8Array, at: number): number | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3; // 0: 2.5, 2: 2, 3: 1
  const layer = 4 - ((bytes[at + 1] >> 1) & 3); // 4 means reserved
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 15 || rateIndex === 3) return null;
  if (bitrateIndex === 0) return 0;
  const mpeg1 = version === 3;
  const kbps = BITRATES[`${mpeg1 ? 1 : 2}-${layer}`][bitrateIndex];
  const rate = SAMPLE_RATES[rateIndex] / (version === 3 ? 1 : version === 2 ? 2 : 4);
  const padding = (bytes[at + 2] >> 1) & 1;
  if (layer === 1) return (Math.floor((12 * kbps * 1000) / rate) + padding) * 4;
  const factor = layer === 3 && !mpeg1 ? 72 : 144;
  return Math.floor((factor * kbps * 1000) / rate) + padding;
}

function endsWithin(bytes: Uint8Array, end: number[]): boolean {
  let last = bytes.length;
  while (last > 0 && PADDING.has(bytes[last - 1]) && !endsAt(bytes, last, end)) last--;
  return endsAt(bytes, last, end);
}

function endsAt(bytes: Uint8Array, last: number, end: number[]): boolean {
  if (last < end.length) return false;
  return end.every((byte, i) => bytes[last - end.length + i] === byte);
}

function startsWith(bytes: Uint8Array, start: number[]): boolean {
  return bytes.length >= start.length && start.every((byte, i) => bytes[i] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function uint32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function uint32le(bytes: Uint8Array, at: number): number {
  return ((bytes[at + 3] << 24) | (bytes[at + 2] << 16) | (bytes[at + 1] << 8) | bytes[at]) >>> 0;
}

function syncsafe(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 21) | (bytes[at + 1] << 14) | (bytes[at + 2] << 7) | bytes[at + 3];
}
