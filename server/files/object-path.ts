export const MAX_OBJECT_PATH_LENGTH = 512;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Why an object path cannot name a stored file, or null when it can. */
export function objectPathProblem(path: string): string | null {
  if (path === '') return 'The object path is empty; give one such as "qrl/photos/ID-full.jpg".';
  if (path.length > MAX_OBJECT_PATH_LENGTH) {
    return `The object path is longer than ${MAX_OBJECT_PATH_LENGTH} characters.`;
  }
  if (path.includes('\\')) return 'The object path must use "/" between folders, not "\\".';
  if (path.startsWith('/')) return 'The object path must be relative: remove the leading "/".';
  const segments = path.split('/');
  if (segments.some((s) => s === '..' || s === '.')) {
    return 'The object path must not contain "." or ".." folders.';
  }
  if (segments.some((s) => s === ''))
    return 'The object path must not contain empty folders ("//").';
  if (segments.length > 8) return 'The object path may be at most 8 folders deep.';
  if (!segments.every((s) => SEGMENT.test(s))) {
    return (
      'The object path may only hold letters, digits, ".", "-", "_" and "/", ' +
      'and each part must begin with a letter or digit.'
    );
  }
  return null;
}

export type MediaType = 'image/jpeg' | 'image/png' | 'audio/mpeg';
export const MEDIA_TYPES: readonly MediaType[] = ['image/jpeg', 'image/png', 'audio/mpeg'];

/** The accepted media type a declared content type stands for, or null (aliases browsers send). */
export function acceptedMediaType(contentType: string): MediaType | null {
  const base = contentType.split(';')[0].trim().toLowerCase();
  switch (base) {
    case 'image/jpeg':
    case 'image/jpg':
      return 'image/jpeg';
    case 'image/png':
      return 'image/png';
    case 'audio/mpeg':
    case 'audio/mp3':
      return 'audio/mpeg';
    default:
      return null;
  }
}

/** The media type the bytes themselves show, from their opening signature. */
export function sniffMediaType(bytes: Uint8Array): MediaType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  // An ID3 tag, or straight into an MPEG audio frame (11 sync bits, layer III).
  if (bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    return 'audio/mpeg';
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe6) === 0xe2) return 'audio/mpeg';
  return null;
}
