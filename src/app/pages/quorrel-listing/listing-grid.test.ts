/*
 * Checks the listing's grid arithmetic against worked values, from window width to tile sizes and
 * from card count to rows of indexes. The widths stand around the points where a result jumps,
 * such as 992 and 993, where the side menu takes its 280 px.
 */
import { describe, expect, it } from 'vitest';
import { rowHeight, tileSizes, virtualListIndex } from './listing-grid';

describe('tileSizes and rowHeight', () => {
  it.each([
    // window, w, image_width, image_height, grid columns, row height, tile width
    [320, 320, 150, 225, 1, 245, 150],
    [360, 360, 170, 255, 2, 275, 170],
    [540, 540, 170, 255, 3, 275, 170],
    // More columns than the photos are sized for: the tiles narrow to their cells.
    [720, 720, 230, 345, 4, 365, 170],
    [768, 768, 246, 369, 4, 389, 182],
    [769, 769, 182.25, 273.375, 4, 293.375, 182.25],
    [992, 992, 238, 357, 4, 377, 238],
    [993, 713, 227.66666666666666, 341.5, 3, 361.5, 227.66666666666666],
    [1000, 720, 230, 345, 4, 365, 170],
    [1024, 744, 238, 357, 4, 377, 176],
    [1048, 768, 246, 369, 4, 389, 182],
    [1049, 769, 182.25, 273.375, 4, 293.375, 182.25],
    [2560, 2280, 243.33333333333334, 365, 4, 385, 243.33333333333334],
  ])('window %i px', (windowWidth, w, imageWidth, imageHeight, columns, height, tileWidth) => {
    const sizes = tileSizes(windowWidth);
    expect(sizes.w).toBe(w);
    expect(sizes.image_width).toBeCloseTo(imageWidth, 9);
    expect(sizes.image_height).toBeCloseTo(imageHeight, 9);
    // `exteraCol` leaves out the first column, so 1 is added before comparing with the grid's
    // columns.
    expect(sizes.exteraCol + 1).toBe(columns);
    expect(rowHeight(windowWidth)).toBeCloseTo(height, 9);
    // At 720 px the photos are sized for ceil(720 / 256) = 3 columns, 230 px each, but the grid
    // has 4, so a tile gets 720 / 4 - 10 = 170.
    expect(sizes.tile_width).toBeCloseTo(tileWidth, 9);
  });
});

describe('virtualListIndex', () => {
  it.each([
    [0, 1, []],
    [
      4,
      1,
      [
        [0, 1],
        [2, 3],
      ],
    ],
    [
      5,
      1,
      [
        [0, 1],
        [2, 3],
        [4, null],
      ],
    ],
    [
      9,
      2,
      [
        [0, 1, 2],
        [3, 4, 5],
        [6, 7, 8],
      ],
    ],
    [
      10,
      2,
      [
        [0, 1, 2],
        [3, 4, 5],
        [6, 7, 8],
        [9, null, null],
      ],
    ],
    [3, 0, [[0], [1], [2]]],
  ])('%i cards, %i extra columns', (length, extra, rows) => {
    // Ten cards with 2 extra columns start rows at 0, 3, 6 and 9; the last is padded with two
    // nulls.
    expect(virtualListIndex(length, extra)).toEqual(rows);
  });
});
