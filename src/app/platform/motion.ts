import { InjectionToken } from '@angular/core';

/** Whether the user asked the system for less motion; read when motion is about to start. */
export type ReducedMotion = () => boolean;

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export const REDUCED_MOTION = new InjectionToken<ReducedMotion>('REDUCED_MOTION', {
  providedIn: 'root',
  factory: () => prefersReducedMotion,
});
