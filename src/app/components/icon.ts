import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  inject,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

interface IconElement extends HTMLElement {
  name?: string;
}

/**
 * The toolkit's icon element, defined from the toolkit's own build. The framework package's
 * wrapper defines it from the icon package instead, a second copy of the element with a component
 * runtime of its own: about 4 kB compressed on every first screen, for an element the toolkit's
 * components already carry. Icons are looked up by name among those `registerIcons` added.
 */
@Component({
  // The element itself: the wrapper stands on the toolkit's tag, as the framework package's does.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Icon {
  private readonly el = inject<ElementRef<IconElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
    // The element draws itself; the name goes straight to it.
    inject(ChangeDetectorRef).detach();
  }

  @Input() set name(value: string | undefined) {
    this.el.name = value;
  }
}
