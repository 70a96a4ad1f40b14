/**
 * Mends what the toolkit's dialogs tell assistive technology. Its select popover marks itself
 * modal without being a dialog, and wraps the choices' radio group in a list that holds no list
 * items; named after the select that opened it, it reads as the dialog it is.
 */
export function mendOverlay(overlay: HTMLElement, opener: Element | null): void {
  if (overlay.tagName !== 'ION-POPOVER') return;
  if (overlay.hasAttribute('aria-modal') && !overlay.hasAttribute('role')) {
    overlay.setAttribute('role', 'dialog');
  }
  const select =
    openingSelect(opener) ?? overlay.ownerDocument.querySelector('ion-select.select-expanded');
  const name = select?.getAttribute('label') ?? select?.getAttribute('aria-label') ?? '';
  if (name && !overlay.hasAttribute('aria-label') && !overlay.hasAttribute('aria-labelledby')) {
    overlay.setAttribute('aria-label', name);
  }
  for (const list of overlay.querySelectorAll('ion-list[role="list"]')) {
    const items = [...list.querySelectorAll('[role="listitem"]')];
    if (items.length === 0 && list.querySelector('[role="radiogroup"]')) {
      list.setAttribute('role', 'presentation');
    }
  }
}

/** The select a popover was opened from: the one holding the focus, else the one open. */
function openingSelect(opener: Element | null): Element | null {
  let at: Node | null = opener;
  while (at) {
    if (at instanceof Element && at.tagName === 'ION-SELECT') return at;
    const parent: Node | null = at.parentNode;
    at = parent instanceof ShadowRoot ? parent.host : parent;
  }
  return null;
}
