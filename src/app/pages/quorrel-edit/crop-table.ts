import { FETCHED_LANDSCAPE_HEIGHT, PHOTO_SHAPES } from './photo-shapes';

/** The pending field a finished cut goes to. */
export type CropDestination = 'primary' | 'landscape' | 'thumbnail';

/** What started a crop. */
export type CropTrigger =
  | 'photo-picked' // a photograph picked on the phone or chosen on the desktop
  | 'recrop' // "Recrop" under "Photograph"
  | 'landscape-file' // a file chosen through "Upload Landscape"
  | 'recrop-landscape'; // "Recrop Landscape"

export interface CropSettings {
  /** The image just chosen, the `original` held, or the stored original fetched first. */
  source: 'chosen' | 'original' | 'fetch';
  /** Width divided by height. */
  aspectRatio: number;
  height: number;
  destination: CropDestination;
}

const { full: FULL, landscape: LANDSCAPE } = PHOTO_SHAPES;
const PORTRAIT = FULL.aspectRatio;

/**
 * Shape, height and destination of each crop. A recrop while the original is held cuts a second
 * version of the full photograph into `thumbnail`; the shown photograph keeps the earlier cut.
 * A landscape cut is 512 high from the held original and 768 when the stored one is fetched.
 */
export function cropSettings(trigger: CropTrigger, originalHeld: boolean): CropSettings {
  switch (trigger) {
    case 'photo-picked':
      return {
        source: 'chosen',
        aspectRatio: PORTRAIT,
        height: FULL.height,
        destination: 'primary',
      };
    case 'recrop':
      return originalHeld
        ? {
            source: 'original',
            aspectRatio: PORTRAIT,
            height: FULL.height,
            destination: 'thumbnail',
          }
        : { source: 'fetch', aspectRatio: PORTRAIT, height: FULL.height, destination: 'primary' };
    case 'landscape-file':
      return {
        source: 'chosen',
        aspectRatio: LANDSCAPE.aspectRatio,
        height: LANDSCAPE.height,
        destination: 'landscape',
      };
    case 'recrop-landscape':
      return originalHeld
        ? {
            source: 'original',
            aspectRatio: LANDSCAPE.aspectRatio,
            height: LANDSCAPE.height,
            destination: 'landscape',
          }
        : {
            source: 'fetch',
            aspectRatio: LANDSCAPE.aspectRatio,
            height: FETCHED_LANDSCAPE_HEIGHT,
            destination: 'landscape',
          };
  }
}

/** The pending field named by a destination; any other name means `thumbnail`. */
export function destinationField(
  destination: string | undefined,
): 'photograph' | 'landscape' | 'thumbnail' {
  if (destination === undefined || destination === 'primary') return 'photograph';
  if (destination === 'landscape') return 'landscape';
  return 'thumbnail';
}
