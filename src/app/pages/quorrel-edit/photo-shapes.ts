/**
 * The fixed shapes of a card's photographs, shared by the editor's crop dialog and the server's
 * bulk import, so a photograph is cut the same way whichever road it comes by.
 */
export interface PhotoShape {
  /** Width divided by height. */
  aspectRatio: number;
  /** A cut taller than this is scaled down to it; a smaller one is never enlarged. */
  height: number;
}

export type PhotoCut = 'full' | 'thumbnail' | 'landscape';

export const PORTRAIT = 2 / 3;

export const PHOTO_SHAPES: Readonly<Record<PhotoCut, PhotoShape>> = {
  full: { aspectRatio: PORTRAIT, height: 768 },
  // The listing's tile, which phones fetch for every card: the editor never makes one, so it has
  // the demo content's size rather than the full photograph's.
  thumbnail: { aspectRatio: PORTRAIT, height: 300 },
  landscape: { aspectRatio: 1, height: 512 },
};

/** A home-page photo cut from the stored original, fetched first, is kept at this height. */
export const FETCHED_LANDSCAPE_HEIGHT = 768;

/** No cut the editor makes is taller than this. */
export const LARGEST_CUT_HEIGHT = 768;

/** The crop frame may not be smaller than this, in either direction, in source pixels. */
export const MIN_CUT = 256;

/** JPEG quality of every cut (0 to 100), as the editor re-encodes the cropper's result. */
export const CUT_QUALITY = 90;

/** Smallest frame width that keeps both sides at least `MIN_CUT` for the shape. */
export function minimumCropWidth(aspectRatio: number): number {
  return Math.max(MIN_CUT, Math.ceil(MIN_CUT * (aspectRatio > 0 ? aspectRatio : 1)));
}

/** A rectangle of the source image, in its pixels (after turning it upright). */
export interface CropBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The smallest frame the crop dialog allows for the shape. */
export function minimumBox(aspectRatio: number): { width: number; height: number } {
  const width = minimumCropWidth(aspectRatio);
  return { width, height: Math.round(width / aspectRatio) };
}

/** The largest box of the shape in the middle of the image: the cut nobody adjusted. */
export function centreBox(width: number, height: number, aspectRatio: number): CropBox {
  const boxWidth = Math.min(width, Math.round(height * aspectRatio));
  const boxHeight = Math.min(height, Math.round(boxWidth / aspectRatio));
  return {
    left: Math.floor((width - boxWidth) / 2),
    top: Math.floor((height - boxHeight) / 2),
    width: boxWidth,
    height: boxHeight,
  };
}

/** The size of the cut of a box: scaled down to the shape's height when taller, never up. */
export function cutSize(box: CropBox, height: number): { width: number; height: number } {
  if (box.height <= height) return { width: box.width, height: box.height };
  return { width: Math.max(1, Math.round((box.width * height) / box.height)), height };
}

/**
 * Why a crop box cannot cut the image to the shape, or null when it can. Its shape may be a pixel
 * off, as a frame dragged by hand is; it must lie inside the image and be no smaller than the
 * crop dialog allows.
 */
export function boxProblem(
  box: CropBox,
  imageWidth: number,
  imageHeight: number,
  aspectRatio: number,
): string | null {
  const { left, top, width, height } = box;
  if (left < 0 || top < 0 || left + width > imageWidth || top + height > imageHeight) {
    return `the box ${describeBox(box)} reaches outside the ${imageWidth}×${imageHeight} photograph`;
  }
  if (Math.abs(width - height * aspectRatio) > 1) {
    return `the box ${describeBox(box)} is not ${shapeName(aspectRatio)} (width to height)`;
  }
  const least = minimumBox(aspectRatio);
  if (width < least.width || height < least.height) {
    return `the box ${describeBox(box)} is smaller than ${least.width}×${least.height}`;
  }
  return null;
}

/** Whether a cut given as it is has the shape (a pixel off allowed) and is no taller than allowed. */
export function cutProblem(
  width: number,
  height: number,
  aspectRatio: number,
  maxHeight = LARGEST_CUT_HEIGHT,
): string | null {
  if (Math.abs(width - height * aspectRatio) > 1) {
    return `it is ${width}×${height}, not ${shapeName(aspectRatio)} (width to height)`;
  }
  if (height > maxHeight) return `it is ${height} pixels high; cuts are at most ${maxHeight}`;
  return null;
}

export function describeBox(box: CropBox): string {
  return `${box.left},${box.top},${box.width},${box.height}`;
}

function shapeName(aspectRatio: number): string {
  if (aspectRatio === 1) return 'square';
  if (Math.abs(aspectRatio - PORTRAIT) < 1e-9) return '2:3';
  return `${aspectRatio.toFixed(3)}:1`;
}
