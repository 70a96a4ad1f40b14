/*
 * Checks the zoom arithmetic on plain numbers, without a component or a DOM. The cases share one
 * box of 400 by 600 with the origin at its centre, so at scale 2 a pan may reach 200 sideways and
 * 300 up or down. Expected positions follow from those limits.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, NO_ZOOM, Zoom, clampPan, panBy, zoomAt } from './zoom-math';

const BOX = { width: 400, height: 600 };

/** Where a content point shows under a zoom. */
const shown = (zoom: Zoom, p: { x: number; y: number }) => ({
  x: zoom.x + zoom.scale * p.x,
  y: zoom.y + zoom.scale * p.y,
});

describe('zoomAt', () => {
  it.each([
    ['spreading the fingers twice apart doubles', 2, 2],
    ['pinching below the photo size stays at 1', 0.5, 1],
    ['spreading far stops at the largest zoom', 10, MAX_SCALE],
  ])('%s', (_name, factor, scale) => {
    expect(zoomAt(NO_ZOOM, { x: 0, y: 0 }, { x: 0, y: 0 }, factor, BOX).scale).toBe(scale);
  });

  it('keeps the content point under the fingers where it was', () => {
    const fingers = { x: 50, y: -80 };
    // Scale 2 gives a pan of 50 - 2 · 50 = -50 and -80 + 2 · 80 = 80, inside the limits, so
    // clamping does not shift the point.
    const zoom = zoomAt(NO_ZOOM, fingers, fingers, 2, BOX);
    expect(shown(zoom, fingers)).toEqual(fingers);
  });

  it('follows the fingers when they move while pinching, within the edges', () => {
    const start = zoomAt(NO_ZOOM, { x: 0, y: 0 }, { x: 0, y: 0 }, 2, BOX);
    const moved = zoomAt(start, { x: 0, y: 0 }, { x: 30, y: 40 }, 1, BOX);
    expect(moved).toEqual({ scale: 2, x: 30, y: 40 });
  });
});

describe('panBy and clampPan', () => {
  it.each([
    ['no pan at scale 1', NO_ZOOM, 100, 100, { scale: 1, x: 0, y: 0 }],
    [
      'pans freely inside the edges',
      { scale: 2, x: 0, y: 0 },
      50,
      -60,
      { scale: 2, x: 50, y: -60 },
    ],
    ['stops at the edges', { scale: 2, x: 0, y: 0 }, 500, -900, { scale: 2, x: 200, y: -300 }],
  ])('%s', (_name, start, dx, dy, expected) => {
    expect(panBy(start, dx, dy, BOX)).toEqual(expected);
  });

  it('zooming out pulls a pan back inside the smaller edges', () => {
    // At scale 1.5 the limits shrink to 0.5 · 400 / 2 = 100 and 0.5 · 600 / 2 = 150.
    expect(clampPan({ scale: 1.5, x: 200, y: -300 }, BOX)).toEqual({ scale: 1.5, x: 100, y: -150 });
  });
});
