import { Injectable, inject } from '@angular/core';
import { HTTP } from '../../platform/ports';
import { CUT_QUALITY } from './photo-shapes';

/**
 * Size within the bounds, keeping the shape; never enlarged. The longer side decides; a square
 * counts as tall. Fractions are dropped, as a canvas takes whole pixels.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > h) {
    if (w > maxWidth) {
      h = h * (maxWidth / w);
      w = maxWidth;
    }
  } else if (h > maxHeight) {
    w = w * (maxHeight / h);
    h = maxHeight;
  }
  return { width: Math.trunc(w), height: Math.trunc(h) };
}

/** The media type of a data URL: the text between "data:" and the first ";". */
export function dataUrlType(dataUrl: string): string {
  const semicolon = dataUrl.indexOf(';');
  return dataUrl.startsWith('data:') && semicolon > 0 ? dataUrl.slice(5, semicolon) : '';
}

/** A chosen file as a data URL, with the media type the file reader reports. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** Image helpers of the card editor (injected as `common`). */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly http = inject(HTTP);

  /** The body of a plain GET as a data URL with the response's content type. */
  getBase64ImageFromUrl(url: string): Promise<string> {
    return this.http.getDataUrl(url);
  }

  /**
   * The image redrawn within the bounds and encoded with its own media type at quality/100.
   * An input that does not load as an image rejects, so the caller keeps what it had.
   */
  resizeImage(
    dataUrl: string,
    maxWidth = 2048,
    maxHeight = 2048,
    quality = CUT_QUALITY,
  ): Promise<string> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => {
        const size = fitWithin(img.naturalWidth, img.naturalHeight, maxWidth, maxHeight);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d');
        if (!context) {
          reject(new Error('No drawing canvas is available'));
          return;
        }
        context.drawImage(img, 0, 0, size.width, size.height);
        resolve(canvas.toDataURL(dataUrlType(dataUrl), quality / 100));
      };
      img.onerror = () => reject(new Error('The image could not be read'));
      img.src = dataUrl;
    });
  }

  /** A GIF's first frame as PNG: the file store keeps JPEG and PNG only. */
  async asStorableImage(dataUrl: string): Promise<string> {
    if (dataUrlType(dataUrl) !== 'image/gif') return dataUrl;
    const png = await this.resizeImage(dataUrl, Infinity, Infinity);
    return png.startsWith('data:image/png') ? png : dataUrl;
  }
}
