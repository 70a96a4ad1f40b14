/*
 * Pins the pure rules behind the crop dialog: how its input merges with the defaults, how small
 * the frame may get, how zoom steps round and stop, and what Save hands back. The functions are
 * called directly, without a cropper or a modal.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SCALE,
  MIN_SCALE,
  cropOptions,
  cropResult,
  minimumCropWidth,
  withTransform,
  zoomed,
} from './crop-state';

describe('cropOptions', () => {
  it('starts from the defaults', () => {
    expect(cropOptions(undefined)).toEqual({
      page_title: 'Crop Image',
      image64: null,
      aspect_ratio: 1,
      resize_to_height: null,
      type: 'thumbnail',
    });
  });

  it('a field present replaces its default, also when null or empty; others stay', () => {
    expect(
      cropOptions({
        image64: 'data:image/jpeg;base64,AA',
        aspect_ratio: 2 / 3,
        resize_to_height: 768,
      }),
    ).toMatchObject({
      page_title: 'Crop Image',
      type: 'thumbnail',
      aspect_ratio: 2 / 3,
      resize_to_height: 768,
    });
    // Empty and null survive because the merge asks whether the key is present, not whether its
    // value is truthy.
    expect(cropOptions({ page_title: '', type: null })).toMatchObject({
      page_title: '',
      type: null,
    });
  });
});

describe('minimumCropWidth', () => {
  // Shape 2 needs a width of 256 * 2 = 512 to be 256 high. Shape 2/3 would need only 171, so the
  // floor of 256 wins and the height comes to 384. Shape 0 is counted as 1.
  it.each([
    [2 / 3, 256],
    [1, 256],
    [2, 512],
    [0, 256],
  ])('shape %d keeps both sides at least 256: width %i', (ratio, width) =>
    expect(minimumCropWidth(ratio)).toBe(width),
  );
});

describe('zoom steps', () => {
  // Feeds each result into the next step, as repeated presses do, so a rounding error would build
  // up and fail the exact `toBe`: plain addition gives 1.3000000000000003 after three steps.
  const press = (times: number, direction: 1 | -1, from = 1) => {
    let scale = from;
    for (let i = 0; i < times; i++) scale = zoomed(scale, direction);
    return scale;
  };

  it.each([
    ['three steps up land on tenths', 3, 1, 1.3],
    ['nine steps down', 9, -1, 0.1],
    ['ten steps down stop at the lower limit', 10, -1, MIN_SCALE],
    ['many steps down never reach zero', 30, -1, MIN_SCALE],
    ['many steps up stop at the upper limit', 60, 1, MAX_SCALE],
  ])('%s', (_name, times, direction, expected) =>
    expect(press(times, direction as 1 | -1)).toBe(expected),
  );

  it('one step down from the top and up from the bottom come back in', () => {
    expect(zoomed(MAX_SCALE, -1)).toBe(4.9);
    expect(zoomed(MIN_SCALE, 1)).toBe(0.2);
  });
});

describe('transform records', () => {
  it('each change is a new record; flips and zoom keep each other', () => {
    const start = {};
    const flipped = withTransform(start, { flipH: true });
    const zoomedIn = withTransform(flipped, { scale: 1.1 });
    const back = withTransform(zoomedIn, { flipH: false });
    expect(start).toEqual({});
    // The dialog keeps this record in a signal, which by default compares objects by reference, so
    // a record changed in place would not count as a change.
    expect(flipped).not.toBe(start);
    expect(zoomedIn).toEqual({ flipH: true, scale: 1.1 });
    expect(back).toEqual({ flipH: false, scale: 1.1 });
  });
});

describe('cropResult', () => {
  // The type becomes the key of the cut, and an empty cut still reports success.
  it.each([
    [
      'thumbnail',
      'data:image/jpeg;base64,AA',
      { status: 'success', thumbnail: 'data:image/jpeg;base64,AA' },
    ],
    ['thumbnail', '', { status: 'success', thumbnail: '' }],
    ['landscape', 'x', { status: 'success', landscape: 'x' }],
  ])('under %j', (type, cut, expected) => expect(cropResult(type, cut)).toEqual(expected));
});
