/** What a file is by its opening bytes, whatever its name or declared type says. */
export type SniffedType = 'image/jpeg' | 'image/png' | 'image/gif' | 'audio/mpeg';

/** Enough leading bytes for `sniffBytes`. */
export const SNIFF_BYTES = 12;

export function sniffBytes(b: Uint8Array): SniffedType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 8 && png.every((byte, i) => b[i] === byte)) return 'image/png';
  if (b.length >= 4 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) {
    return 'image/gif';
  }
  // An ID3 tag, or straight into an MPEG layer III frame.
  if (b.length >= 3 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) return 'audio/mpeg';
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe6) === 0xe2) return 'audio/mpeg';
  return null;
}

/**
 * Whether MP3 data holds a playable frame: after any ID3 tag, a frame header with a real bit rate
 * and sample rate, followed by the next frame where the header says it starts.
 */
export function mp3HasFrames(b: Uint8Array): boolean {
  let at = 0;
  if (b.length >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    // The tag's size is four 7-bit bytes, after a 10-byte header (and a footer when flagged).
    const size =
      ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
    at = 10 + size + (b[5] & 0x10 ? 10 : 0);
  }
  // Some encoders pad between the tag and the first frame.
  while (at < b.length && b[at] === 0) at++;
  const first = frameLength(b, at);
  if (first === null) return false;
  const next = at + first;
  // A clip of one frame ends there; otherwise the next frame must start where this one says.
  return next >= b.length || frameLength(b, next) !== null;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES = [44100, 48000, 32000];

/** The length of the layer III frame starting at `at`, or null when none starts there. */
function frameLength(b: Uint8Array, at: number): number | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 0x03; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5
  const layer = (b[at + 1] >> 1) & 0x03; // 1: layer III
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 0x03;
  if (
    version === 1 ||
    layer !== 1 ||
    bitrateIndex === 0 ||
    bitrateIndex === 15 ||
    rateIndex === 3
  ) {
    return null;
  }
  const v1 = version === 3;
  const bitrate = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[rateIndex] / (v1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b[at + 2] >> 1) & 0x01;
  return Math.floor(((v1 ? 144 : 72) * bitrate) / sampleRate) + padding;
}
