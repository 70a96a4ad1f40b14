import { KeyboardPort } from '../ports';

/** A browser's on-screen keyboard goes away with the focus. */
export class WebKeyboard implements KeyboardPort {
  hide(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
