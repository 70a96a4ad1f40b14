import type SharpModule from 'sharp';
import { CUT_QUALITY, cutSize, type CropBox } from '../../src/app/pages/quorrel-edit/photo-shapes';

let loaded: Promise<typeof SharpModule> | undefined;

/** The image library, loaded on the first photograph: a server that never imports never pays. */
function library(): Promise<typeof SharpModule> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // Every photograph is read once or twice and never again: a cache would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}

export interface PhotoInfo {
  /** Upright, as the photograph is shown (a camera's orientation tag applied). */
  width: number;
  height: number;
}

/** The photograph's upright size, or null when the library cannot read it whole. */
export async function inspectPhoto(bytes: Buffer): Promise<PhotoInfo | null> {
  const sharp = await library();
  try {
    const info = await sharp(bytes, { failOn: 'error' }).metadata();
    const { width, height } = info.autoOrient ?? info;
    if (!width || !height) return null;
    // The header can be fine while the picture data is cut short: decoding tells.
    await sharp(bytes, { failOn: 'error' }).resize(8, 8, { fit: 'inside' }).toBuffer();
    return { width, height };
  } catch {
    return null;
  }
}

/**
 * A cut of the upright photograph: the box, scaled down to the height when taller, as JPEG at the
 * editor's quality. Transparent parts become white, as JPEG has no transparency.
 */
export async function cutPhoto(bytes: Buffer, box: CropBox, height: number): Promise<Buffer> {
  const sharp = await library();
  const size = cutSize(box, height);
  let pipeline = sharp(bytes, { failOn: 'error' }).rotate().extract(box);
  if (size.height !== box.height)
    pipeline = pipeline.resize(size.width, size.height, { fit: 'fill' });
  return pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: CUT_QUALITY }).toBuffer();
}

/** A GIF's first frame as PNG: the file store keeps JPEG and PNG, as the editor stores them. */
export async function firstFrameAsPng(bytes: Buffer): Promise<Buffer> {
  const sharp = await library();
  return sharp(bytes, { failOn: 'error', pages: 1 }).png().toBuffer();
}
