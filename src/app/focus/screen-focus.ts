import { DOCUMENT, Injectable, OnDestroy, inject } from '@angular/core';
import { FocusTrap, focusIsHeld, trapFocus } from './focus-trap';
import { mendOverlay } from './overlay-semantics';
import { containsDeep, deepActiveElement, focusElement, tabbables } from './tabbables';

/** The toolkit's dialogs: each holds the focus from its presentation to its dismissal. */
const OVERLAYS: Record<string, string> = {
  'ION-MODAL': 'Modal',
  'ION-POPOVER': 'Popover',
  'ION-ACTION-SHEET': 'ActionSheet',
  'ION-ALERT': 'Alert',
  'ION-LOADING': 'Loading',
  'ION-PICKER': 'Picker',
};

/** Where a screen's name is: its toolbar title, or the first heading of a screen without one. */
export function screenTitle(page: Element): HTMLElement | null {
  const title = page.querySelector<HTMLElement>('ion-header ion-title') ?? page.querySelector('h1');
  return title instanceof HTMLElement ? title : null;
}

/** Puts the focus on the screen's title, so the keyboard and a screen reader start from there. */
export function focusScreenTitle(page: Element): boolean {
  const title = screenTitle(page);
  if (!title) return false;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  return focusElement(title);
}

/**
 * Where the keyboard's focus goes as the app changes under it: to the title of each screen shown
 * (the first one excepted, which the browser starts from), into the side menu and every dialog
 * while they are open, and back to the control that opened them when they close. Every screen and
 * dialog gets this from the shell; none needs code of its own.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocus implements OnDestroy {
  private readonly doc = inject(DOCUMENT);
  private readonly listening = new AbortController();
  /** The last element that had the focus: the toolkit takes it away before a menu opens. */
  private lastFocused: Element | null = null;
  private screensShown = 0;
  /** A screen shown while the menu or a dialog held the focus: its title gets it on their close. */
  private shownMeanwhile: Element | null = null;
  private readonly traps = new Map<Element, FocusTrap>();
  private readonly openers = new Map<Element, Element | null>();

  start(): void {
    // Started after the first screen, that screen counts as the first.
    if (currentScreen(this.doc)) this.screensShown = 1;
    const on = <K extends string>(type: K, handler: (event: Event) => void) =>
      this.doc.addEventListener(type, handler, { capture: true, signal: this.listening.signal });
    on('focusin', (event) => {
      const target = event.composedPath()[0];
      if (target instanceof Element && target !== this.doc.body) this.lastFocused = target;
    });
    on('ionViewDidEnter', (event) => this.screenShown(event.target));
    on('ionWillOpen', (event) => this.willOpen(event.target));
    on('ionDidOpen', (event) => this.didOpen(event.target, menuStart(event.target)));
    on('ionDidClose', (event) => this.closed(event.target));
    for (const name of new Set(Object.values(OVERLAYS))) {
      on(`ion${name}WillPresent`, (event) => this.willOpen(event.target));
      on(`ion${name}DidPresent`, (event) => this.didOpen(event.target, null));
      on(`ion${name}DidDismiss`, (event) => this.closed(event.target));
    }
  }

  ngOnDestroy(): void {
    this.listening.abort();
    for (const trap of this.traps.values()) trap.release(false);
    this.traps.clear();
  }

  private screenShown(page: EventTarget | null): void {
    if (!(page instanceof Element)) return;
    // The first screen: the browser's own start of the page is where the keyboard begins.
    if (this.screensShown++ === 0) return;
    // A dialog or the menu open over the screens keeps the focus until it closes.
    if (focusIsHeld()) {
      this.shownMeanwhile = page;
      return;
    }
    focusScreenTitle(page);
  }

  private willOpen(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement) || !isTrapped(target)) return;
    const active = deepActiveElement(this.doc);
    const opener = active && active !== this.doc.body ? active : this.lastFocused;
    this.openers.set(target, opener && !containsDeep(target, opener) ? opener : null);
    mendOverlay(target, opener);
  }

  private didOpen(target: EventTarget | null, preferred: HTMLElement | null): void {
    if (!(target instanceof HTMLElement) || !isTrapped(target) || this.traps.has(target)) return;
    // A menu standing beside the screens is part of the page, not over it.
    if (target.tagName === 'ION-MENU' && target.classList.contains('menu-pane-visible')) return;
    const opener = this.openers.get(target) ?? this.lastFocused;
    this.openers.delete(target);
    this.traps.set(target, trapFocus(target, opener, preferred));
  }

  private closed(target: EventTarget | null): void {
    if (!(target instanceof Element)) return;
    this.openers.delete(target);
    const trap = this.traps.get(target);
    if (!trap) return;
    this.traps.delete(target);
    const shown = this.shownMeanwhile;
    if (shown && !focusIsHeld()) {
      // The menu led to another screen: the keyboard starts from its title, not the old opener.
      this.shownMeanwhile = null;
      if (trap.release(false)) return;
      if (shown.isConnected && focusScreenTitle(shown)) return;
    } else if (trap.release(true)) {
      return;
    }
    const page = currentScreen(this.doc);
    if (page) focusScreenTitle(page);
  }
}

/** The screen on show: the router outlet's page that is not waiting hidden in the history. */
function currentScreen(doc: Document): Element | null {
  return doc.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

function isTrapped(element: Element): boolean {
  return element.tagName === 'ION-MENU' || element.tagName in OVERLAYS;
}

/** In the menu, the row of the screen on show, else its first row. */
function menuStart(menu: EventTarget | null): HTMLElement | null {
  if (!(menu instanceof Element)) return null;
  const row = menu.querySelector('ion-item.selected') ?? menu.querySelector('ion-item');
  return row ? (tabbables(row)[0] ?? null) : null;
}
