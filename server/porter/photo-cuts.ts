import type SharpModule from 'sharp';
import { CUT_QUALITY, cutSize, type CropBox } from '../../src/app/pages/quorrel-edit/photo-shapes';

let loaded: Promise<typeof SharpModule> | undefined;

/**
 * Photographs decoded or encoded at once, one thread each. Each one at work holds its own memory
 * in the library (about 25 MiB more a photograph, and not always handed back to the system):
 * four keep an import of 10,000 photographs near +190 MiB over idle at 1.33× a client script
 * using every core; two took 1.44× its time, six 1.12× at +246 MiB.
 */
export const IMAGE_WORK_AT_ONCE = 4;
let working = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  while (working >= IMAGE_WORK_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  working++;
  try {
    return await work();
  } finally {
    working--;
    waiting.shift()?.();
  }
}

/** The image library, loaded on the first photograph: a server that never imports never pays. */
function library(): Promise<typeof SharpModule> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // Every photograph is read once or twice and never again: a cache would only hold memory.
    sharp.cache(false);
    // One thread per photograph: rows are cut side by side, and each thread holds memory.
    sharp.concurrency(1);
    return sharp;
  });
  return loaded;
}

export interface PhotoInfo {
  /** Upright, as the photograph is shown (a camera's orientation tag applied). */
  width: number;
  height: number;
}

/**
 * The photograph's upright size, or null when the library cannot read it. With `check`, a file
 * that does not end as a whole one does (a JPEG's end marker, a PNG's last chunk, a GIF's
 * trailer) is decoded to see whether its picture data is all there; the cuts made when applying
 * read it in any case.
 */
export async function inspectPhoto(bytes: Buffer, check = true): Promise<PhotoInfo | null> {
  const sharp = await library();
  try {
    const info = await sharp(bytes, { failOn: 'error' }).metadata();
    const { width, height } = info.autoOrient ?? info;
    if (!width || !height) return null;
    if (check && !endsWhole(bytes)) {
      // Decoded at an eighth of its size, which a JPEG allows cheaply.
      await inTurn(() =>
        sharp(bytes, { failOn: 'error' }).resize(8, 8, { fit: 'inside' }).toBuffer(),
      );
    }
    return { width, height };
  } catch {
    return null;
  }
}

/** Whether the file ends the way a whole JPEG, PNG or GIF does. */
export function endsWhole(bytes: Uint8Array): boolean {
  let end = bytes.length;
  // Some tools pad a file with zero bytes.
  while (end > 0 && bytes[end - 1] === 0) end--;
  const at = (offset: number) => bytes[end - offset];
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return at(2) === 0xff && at(1) === 0xd9;
  if (bytes[0] === 0x89 && bytes[1] === 0x50) {
    return end >= 12 && String.fromCharCode(at(8), at(7), at(6), at(5)) === 'IEND';
  }
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return at(1) === 0x3b;
  return false;
}

/**
 * A cut of the upright photograph: the box, scaled down to the height when taller, as JPEG at the
 * editor's quality. Transparent parts become white, as JPEG has no transparency.
 */
export async function cutPhoto(
  bytes: Buffer,
  box: CropBox,
  height: number,
  image: PhotoInfo,
): Promise<Buffer> {
  const sharp = await library();
  const size = cutSize(box, height);
  let pipeline = sharp(bytes, { failOn: 'error' }).rotate();
  if (size.height === box.height) {
    pipeline = pipeline.extract(box);
  } else {
    // Scaled first, then cut: the library then decodes a JPEG at a fraction of its size, which
    // saves most of the work.
    const scale = size.height / box.height;
    const width = Math.max(1, Math.round(image.width * scale));
    const tall = Math.max(1, Math.round(image.height * scale));
    const left = Math.min(Math.round(box.left * scale), width - size.width);
    const top = Math.min(Math.round(box.top * scale), tall - size.height);
    pipeline = pipeline
      .resize(width, tall, { fit: 'fill' })
      .extract({ left: Math.max(0, left), top: Math.max(0, top), ...size });
  }
  return inTurn(() =>
    pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: CUT_QUALITY }).toBuffer(),
  );
}

/** A GIF's first frame as PNG: the file store keeps JPEG and PNG, as the editor stores them. */
export async function firstFrameAsPng(bytes: Buffer): Promise<Buffer> {
  const sharp = await library();
  return inTurn(() => sharp(bytes, { failOn: 'error', pages: 1 }).png().toBuffer());
}
