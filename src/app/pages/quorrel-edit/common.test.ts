/*
 * Checks the two pure helpers for image size and media type, which need no canvas or browser.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlType, fitWithin } from './common';

describe('fitWithin', () => {
  // For 1000 by 3001 the height decides: 1000 * 2048 / 3001 is 682.4, cut to 682. In the last row
  // 3000 is within 4000, so the height of 100 stays although its bound is 50.
  it.each([
    ['a wide image over the width', 4000, 3000, 2048, 2048, 2048, 1536],
    ['a tall image over the height', 3000, 4000, 2048, 2048, 1536, 2048],
    ['a square over the bounds', 3000, 3000, 2048, 2048, 2048, 2048],
    ['a cut within the bounds', 512, 768, 2048, 2048, 512, 768],
    ['a small image (never enlarged)', 10, 5, 2048, 2048, 10, 5],
    ['fractions dropped', 1000, 3001, 2048, 2048, 682, 2048],
    ['a wide image checked against the width only', 3000, 100, 4000, 50, 3000, 100],
  ])('%s', (_name, w, h, maxW, maxH, width, height) =>
    expect(fitWithin(w, h, maxW, maxH)).toEqual({ width, height }),
  );
});

describe('dataUrlType', () => {
  it.each([
    ['data:image/png;base64,AAAA', 'image/png'],
    ['data:image/jpeg;base64,', 'image/jpeg'],
    ['http://host/x.png', ''],
  ])('%s → %j', (value, type) => expect(dataUrlType(value)).toBe(type));
});
