/*
 * Checks the crop arithmetic on plain numbers, with no image involved. The tables follow a
 * photograph's path: a centred box is placed, its cut is scaled to a height limit, then the two
 * validators judge a box against its image and a finished cut on its own. Both validators answer
 * null for acceptable input and a message otherwise, so the refusal rows match only a telling part
 * of the text.
 */
import { describe, expect, it } from 'vitest';
import { PORTRAIT, boxProblem, centreBox, cutProblem, cutSize } from './photo-shapes';

describe('centreBox', () => {
  // The 1001×999 row shows the rounding: the width is round(999 × 2/3) = 666, and the 335 spare
  // pixels halve to 167.5, floored to 167.
  it.each([
    ['a portrait original of the shape', 1024, 1536, PORTRAIT, [0, 0, 1024, 1536]],
    ['a wide photograph, portrait cut', 4000, 3000, PORTRAIT, [1000, 0, 2000, 3000]],
    ['a tall photograph, portrait cut', 1000, 3000, PORTRAIT, [0, 750, 1000, 1500]],
    ['a wide photograph, square cut', 4000, 3000, 1, [500, 0, 3000, 3000]],
    ['a portrait original, square cut', 1024, 1536, 1, [0, 256, 1024, 1024]],
    ['odd sizes round to whole pixels', 1001, 999, PORTRAIT, [167, 0, 666, 999]],
  ])('%s', (_name, width, height, ratio, [left, top, w, h]) =>
    expect(centreBox(width, height, ratio)).toEqual({ left, top, width: w, height: h }),
  );
});

describe('cutSize', () => {
  it.each([
    ['scaled down to the height', [0, 0, 2000, 3000], 768, [512, 768]],
    ['never enlarged', [0, 0, 256, 384], 768, [256, 384]],
    ['the thumbnail height', [0, 0, 1024, 1536], 300, [200, 300]],
    ['a square at the landscape height', [0, 0, 3000, 3000], 512, [512, 512]],
  ])('%s', (_name, [left, top, width, height], limit, [w, h]) =>
    expect(cutSize({ left, top, width, height }, limit)).toEqual({ width: w, height: h }),
  );
});

describe('boxProblem', () => {
  // Bounds are tested before shape, and shape before size, so each refused row must pass the
  // earlier checks to reach its own message. A width of 401 against 600 × 2/3 = 400 is off by
  // exactly 1, which is still allowed.
  it.each([
    ['a box of the shape inside the photograph', [10, 20, 400, 600], null],
    ['a pixel off the shape, as dragged by hand', [0, 0, 401, 600], null],
    ['reaching past the right edge', [700, 0, 400, 600], /reaches outside the 1000×1500/],
    ['starting above the top', [0, -1, 400, 600], /reaches outside/],
    ['square where 2:3 is asked', [0, 0, 600, 600], /not 2:3/],
    ['smaller than the dialog allows', [0, 0, 200, 300], /smaller than 256×384/],
  ])('%s', (_name, [left, top, width, height], expected) => {
    const problem = boxProblem({ left, top, width, height }, 1000, 1500, PORTRAIT);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('cutProblem', () => {
  // 200×300 passes here though a crop box of that size is refused: a finished cut has a greatest
  // height but no least size.
  it.each([
    [512, 768, PORTRAIT, null],
    [200, 300, PORTRAIT, null],
    [512, 512, 1, null],
    [768, 768, 1, null],
    [600, 768, PORTRAIT, /not 2:3/],
    [1024, 1536, PORTRAIT, /at most 768/],
  ])('%i×%i', (width, height, ratio, expected) => {
    const problem = cutProblem(width, height, ratio);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});
