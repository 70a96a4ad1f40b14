import { ImageTransform } from 'ngx-image-cropper';

/** The dialog's input: every field optional; a field present replaces the default, even null. */
export interface CropParams {
  page_title?: string | null;
  image64?: string | null;
  aspect_ratio?: number | null;
  resize_to_height?: number | null;
  type?: string | null;
}

export interface CropOptions {
  page_title: string;
  image64: string | null;
  aspect_ratio: number;
  resize_to_height: number | null;
  type: string;
}

const DEFAULTS: CropOptions = {
  page_title: 'Crop Image',
  image64: null,
  aspect_ratio: 1,
  resize_to_height: null,
  type: 'thumbnail',
};

/** The settings of one opening: defaults, replaced by each field that `params` carries. */
export function cropOptions(params: CropParams | null | undefined): CropOptions {
  const options = { ...DEFAULTS };
  if (!params) return options;
  for (const key of Object.keys(DEFAULTS) as (keyof CropOptions)[]) {
    if (key in params) (options as Record<string, unknown>)[key] = params[key];
  }
  return options;
}

export { MIN_CUT, minimumCropWidth } from '../quorrel-edit/photo-shapes';

/**
 * Zoom limits: at 0 the source vanishes and below it turns inside out, and past a few times
 * the frame covers only a few source pixels.
 */
export const MIN_SCALE = 0.1;
export const MAX_SCALE = 5;
const ZOOM_STEP = 0.1;

/** One zoom step up or down, kept to tenths (no drift from adding 0.1) and within the limits. */
export function zoomed(scale: number, direction: 1 | -1): number {
  const next = Math.round((scale + direction * ZOOM_STEP) * 10) / 10;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, next));
}

/** A new transform record with one field changed; the cropper re-applies the whole of it. */
export function withTransform(transform: ImageTransform, change: ImageTransform): ImageTransform {
  return { ...transform, ...change };
}

/** The dismissal data of Save: status and the cut under the name `type`. */
export function cropResult(type: string, croppedImage: string): Record<string, string> {
  return { status: 'success', [type]: croppedImage };
}
