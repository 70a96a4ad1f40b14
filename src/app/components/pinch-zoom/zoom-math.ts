/**
 * Zoom and pan of a box's content. Points are relative to the box's centre, which is also the
 * transform origin, so a content point p shows at (x, y) + scale · p.
 */

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
/** The zoom a double tap goes to. */
export const TAP_SCALE = 2.5;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Keeps the scaled content covering the box: no pan at scale 1, no edge pulled inside. */
export function clampPan(zoom: Zoom, box: Size): Zoom {
  const mx = ((zoom.scale - 1) * box.width) / 2;
  const my = ((zoom.scale - 1) * box.height) / 2;
  return { scale: zoom.scale, x: clamp(zoom.x, -mx, mx), y: clamp(zoom.y, -my, my) };
}

/**
 * Scales by `factor` from the zoom at the start of a pinch: the content point that was under
 * `from` (the fingers' first midpoint) ends under `to` (their midpoint now).
 */
export function zoomAt(start: Zoom, from: Point, to: Point, factor: number, box: Size): Zoom {
  const scale = clamp(start.scale * factor, 1, MAX_SCALE);
  const px = (from.x - start.x) / start.scale;
  const py = (from.y - start.y) / start.scale;
  return clampPan({ scale, x: to.x - scale * px, y: to.y - scale * py }, box);
}

export function panBy(start: Zoom, dx: number, dy: number, box: Size): Zoom {
  return clampPan({ scale: start.scale, x: start.x + dx, y: start.y + dy }, box);
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export function toTransform(zoom: Zoom): string {
  return `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
}
