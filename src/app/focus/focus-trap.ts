import { containsDeep, deepActiveElement, focusElement, tabbables } from './tabbables';

export interface FocusTrap {
  /**
   * Ends the trap; with `restore`, a focus left inside (or lost) goes back to where it was
   * before. Gives whether the focus is on a control afterwards.
   */
  release(restore: boolean): boolean;
}

/** Open traps, newest last: a popover over a dialog holds the focus, not the dialog under it. */
const open: Trap[] = [];

class Trap implements FocusTrap {
  private readonly doc: Document;
  private readonly onKeyDown = (event: KeyboardEvent) => this.keyDown(event);
  private readonly onFocusIn = (event: FocusEvent) => this.focusIn(event);

  constructor(
    private readonly container: HTMLElement,
    private readonly opener: Element | null,
  ) {
    this.doc = container.ownerDocument;
    this.doc.addEventListener('keydown', this.onKeyDown, true);
    this.doc.addEventListener('focusin', this.onFocusIn, true);
    open.push(this);
  }

  release(restore: boolean): boolean {
    const at = open.indexOf(this);
    if (at >= 0) open.splice(at, 1);
    this.doc.removeEventListener('keydown', this.onKeyDown, true);
    this.doc.removeEventListener('focusin', this.onFocusIn, true);
    const active = deepActiveElement(this.doc);
    const lost =
      active === null || active === this.doc.body || containsDeep(this.container, active);
    if (!lost) return true;
    if (!restore) return false;
    const opener = this.opener;
    if (!(opener instanceof HTMLElement) || !opener.isConnected) return false;
    // An opener that is a toolkit control's outer element hands the focus to its own control.
    return focusElement(opener) || tabbables(opener).some((stop) => focusElement(stop));
  }

  /** Puts the focus on the first control inside, unless it is inside already. */
  enter(preferred?: HTMLElement | null): void {
    if (containsDeep(this.container, deepActiveElement(this.doc))) return;
    if (preferred && focusElement(preferred)) return;
    this.focusEdge(true);
  }

  private isTop(): boolean {
    return open[open.length - 1] === this;
  }

  private focusEdge(first: boolean): void {
    const stops = tabbables(this.container);
    const target = first ? stops[0] : stops[stops.length - 1];
    if (target) {
      focusElement(target);
      return;
    }
    if (!this.container.hasAttribute('tabindex')) this.container.tabIndex = -1;
    focusElement(this.container);
  }

  /** Tab past the last control comes round to the first, and Shift+Tab the other way. */
  private keyDown(event: KeyboardEvent): void {
    if (event.key !== 'Tab' || !this.isTop()) return;
    const stops = tabbables(this.container);
    const active = deepActiveElement(this.doc);
    const at = stops.findIndex((stop) => stop === active);
    const leaving = event.shiftKey ? at <= 0 : at === -1 || at === stops.length - 1;
    if (!leaving) return;
    event.preventDefault();
    this.focusEdge(!event.shiftKey);
  }

  /** A focus that got out anyway (a click, a screen reader's move) is brought back. */
  private focusIn(event: FocusEvent): void {
    if (!this.isTop()) return;
    const target = event.composedPath()[0];
    if (target instanceof Node && containsDeep(this.container, target)) return;
    this.focusEdge(true);
  }
}

/**
 * Holds the keyboard inside `container` while it is open: Tab and Shift+Tab go round its
 * controls, and a focus that lands outside it comes back. `opener` gets the focus back on release.
 */
export function trapFocus(
  container: HTMLElement,
  opener: Element | null,
  preferred?: HTMLElement | null,
): FocusTrap {
  const trap = new Trap(container, opener);
  trap.enter(preferred);
  return trap;
}

/** Whether any trap holds the focus now. */
export function focusIsHeld(): boolean {
  return open.length > 0;
}
