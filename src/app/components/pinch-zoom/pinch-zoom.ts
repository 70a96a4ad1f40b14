import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import {
  NO_ZOOM,
  Point,
  Size,
  TAP_SCALE,
  Zoom,
  distance,
  midpoint,
  panBy,
  toTransform,
  zoomAt,
} from './zoom-math';

/** A pinch that ended this recently still counts as one, so lifting the fingers is no swipe. */
const SETTLE_MS = 350;

/**
 * Zooms its content by pinching (two pointers), pans it with one pointer while zoomed, and
 * toggles the zoom with a double tap or the mouse wheel. Its overflow is visible: the zoomed
 * content is not clipped to the box.
 */
@Component({
  selector: 'app-pinch-zoom',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="zoom-content" [style.transform]="transform()"><ng-content /></div>`,
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 100%;
      overflow: visible;
      touch-action: none;
      user-select: none;
    }
    .zoom-content {
      width: 100%;
      height: 100%;
      transform-origin: 50% 50%;
    }
  `,
  host: {
    '(pointerdown)': 'onDown($event)',
    '(pointermove)': 'onMove($event)',
    '(pointerup)': 'onUp($event)',
    '(pointercancel)': 'onUp($event)',
    '(dblclick)': 'onDoubleTap($event)',
    '(wheel)': 'onWheel($event)',
    '(dragstart)': '$event.preventDefault()',
  },
})
export class PinchZoomComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly pointers = new Map<number, Point>();
  private zoom: Zoom = NO_ZOOM;
  private gestureStart: Zoom = NO_ZOOM;
  private pinchFrom?: { mid: Point; distance: number };
  private panFrom?: Point;
  private pinchedAt = -Infinity;

  protected readonly transform = signal(toTransform(NO_ZOOM));

  /** True while zoomed or pinching: one-finger moves then pan the photo, they do not swipe. */
  engaged(): boolean {
    return (
      this.zoom.scale > 1 ||
      this.pointers.size > 1 ||
      performance.now() - this.pinchedAt < SETTLE_MS
    );
  }

  /** Back to the whole photo (another card is shown). */
  reset(): void {
    this.pointers.clear();
    this.pinchFrom = this.panFrom = undefined;
    this.apply(NO_ZOOM);
  }

  protected onDown(event: PointerEvent): void {
    this.pointers.set(event.pointerId, this.local(event));
    try {
      this.host.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; moves still arrive over the box.
    }
    this.restart();
  }

  protected onMove(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId)) return;
    this.pointers.set(event.pointerId, this.local(event));
    const [a, b] = [...this.pointers.values()];
    if (b && this.pinchFrom) {
      this.pinchedAt = performance.now();
      const factor = distance(a, b) / this.pinchFrom.distance;
      this.apply(zoomAt(this.gestureStart, this.pinchFrom.mid, midpoint(a, b), factor, this.box()));
    } else if (this.panFrom) {
      this.apply(panBy(this.gestureStart, a.x - this.panFrom.x, a.y - this.panFrom.y, this.box()));
    }
  }

  protected onUp(event: PointerEvent): void {
    if (!this.pointers.delete(event.pointerId)) return;
    if (this.pinchFrom) this.pinchedAt = performance.now();
    this.restart();
  }

  protected onDoubleTap(event: MouseEvent): void {
    const at = this.local(event);
    this.pinchedAt = performance.now();
    this.apply(this.zoom.scale > 1 ? NO_ZOOM : zoomAt(NO_ZOOM, at, at, TAP_SCALE, this.box()));
  }

  protected onWheel(event: WheelEvent): void {
    event.preventDefault();
    const at = this.local(event);
    this.apply(zoomAt(this.zoom, at, at, Math.exp(-event.deltaY / 400), this.box()));
  }

  /** The remaining pointers begin a new pinch or pan from the zoom as it is now. */
  private restart(): void {
    this.gestureStart = this.zoom;
    this.pinchFrom = this.panFrom = undefined;
    const [a, b] = [...this.pointers.values()];
    if (b) this.pinchFrom = { mid: midpoint(a, b), distance: Math.max(1, distance(a, b)) };
    else if (a && this.zoom.scale > 1) this.panFrom = a;
  }

  private apply(zoom: Zoom): void {
    this.zoom = zoom;
    this.transform.set(toTransform(zoom));
  }

  private box(): Size {
    return { width: this.host.clientWidth, height: this.host.clientHeight };
  }

  /** A pointer's position relative to the box's centre. */
  private local(event: MouseEvent): Point {
    const rect = this.host.getBoundingClientRect();
    return {
      x: event.clientX - rect.left - rect.width / 2,
      y: event.clientY - rect.top - rect.height / 2,
    };
  }
}
