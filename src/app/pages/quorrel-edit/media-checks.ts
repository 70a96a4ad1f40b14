import { SNIFF_BYTES, sniffBytes, type SniffedType } from './media-sniff';
import { parseDataUrl, PlannedUpload } from './upload-plan';

export type { SniffedType } from './media-sniff';

/** The first bytes of base64 data (whole groups of four characters only). */
function leadingBytes(base64: string, count: number): Uint8Array {
  const chars = Math.ceil(count / 3) * 4;
  const head = base64.slice(0, chars).replace(/[^A-Za-z0-9+/=]/g, '');
  try {
    return Uint8Array.from(atob(head.slice(0, head.length - (head.length % 4))), (c) =>
      c.charCodeAt(0),
    );
  } catch {
    return new Uint8Array();
  }
}

/** What base64 data is by its opening signature. */
export function sniffBase64(base64: string): SniffedType | null {
  return sniffBytes(leadingBytes(base64, SNIFF_BYTES));
}

/** Bytes that base64 data decodes to. */
export function decodedSize(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
}

export type Checked =
  { ok: true; dataUrl: string; type: SniffedType } | { ok: false; message: string };

function tooLarge(name: string, bytes: number, limit: number | undefined): string | null {
  if (limit === undefined || bytes <= limit) return null;
  return `${name} is ${megabytes(bytes)}; the server stores files of at most ${megabytes(limit)}.`;
}

/**
 * A chosen photograph: JPEG, PNG or GIF by its content, within the upload limit. The data URL
 * is given back with the type its content shows (a renamed file declares the wrong one).
 */
export function checkImage(dataUrl: string, name: string, limit?: number): Checked {
  const parts = parseDataUrl(dataUrl);
  const type = parts ? sniffBase64(parts.base64) : null;
  if (!parts || (type !== 'image/jpeg' && type !== 'image/png' && type !== 'image/gif')) {
    return { ok: false, message: `${name} is not a JPEG, PNG or GIF image. Choose a photograph.` };
  }
  const large = tooLarge(name, decodedSize(parts.base64), limit);
  if (large) return { ok: false, message: large };
  return { ok: true, dataUrl: `data:${type};base64,${parts.base64}`, type };
}

/** A chosen sound clip: MP3 by its content, within the upload limit. */
export function checkSound(dataUrl: string, name: string, limit?: number): Checked {
  const parts = parseDataUrl(dataUrl);
  if (!parts || sniffBase64(parts.base64) !== 'audio/mpeg') {
    return { ok: false, message: `${name} is not an MP3 sound file. Choose an MP3 clip.` };
  }
  const large = tooLarge(name, decodedSize(parts.base64), limit);
  if (large) return { ok: false, message: large };
  // Kept as the file reader reported it, unless it reported no audio type at all.
  const declared = parts.contentType === 'audio/mp3' ? 'audio/mp3' : 'audio/mpeg';
  return { ok: true, dataUrl: `data:${declared};base64,${parts.base64}`, type: 'audio/mpeg' };
}

/** Why the planned uploads cannot all be stored, checked before the first one starts. */
export function planProblem(plan: readonly PlannedUpload[], limit?: number): string | null {
  for (const item of plan) {
    const sniffed = sniffBase64(item.base64);
    const fits = item.kind === 'audio' ? sniffed === 'audio/mpeg' : sniffed?.startsWith('image/');
    if (!fits) return `The ${item.label} is not a file the server can store.`;
    const large = tooLarge(`The ${item.label}`, decodedSize(item.base64), limit);
    if (large) return large;
  }
  return null;
}
