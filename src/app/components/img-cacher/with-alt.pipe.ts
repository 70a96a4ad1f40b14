import { Pipe, PipeTransform } from '@angular/core';
import { ElementAttribute } from './element-attributes';

/** The screen's image records plus the photograph's text alternative, made once per change. */
@Pipe({ name: 'withAlt' })
export class WithAltPipe implements PipeTransform {
  transform(
    attributes: readonly ElementAttribute[] | null | undefined,
    alt: unknown,
  ): ElementAttribute[] {
    return [...(attributes ?? []), { element: 'alt', value: typeof alt === 'string' ? alt : '' }];
  }
}
