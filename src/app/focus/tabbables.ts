/**
 * The keyboard's view of a part of the page. The toolkit's controls keep their focusable element
 * inside a shadow root, so these helpers follow shadow roots and slots, as the Tab key does.
 */

const FOCUSABLE =
  'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable=""], [contenteditable="true"]';

/** The children in the order the page is drawn: a shadow root's, or a slot's assigned elements. */
function composedChildren(element: Element): Element[] {
  if (element.shadowRoot) return [...element.shadowRoot.children];
  if (element instanceof HTMLSlotElement) {
    const assigned = element.assignedElements({ flatten: true });
    return assigned.length > 0 ? assigned : [...element.children];
  }
  return [...element.children];
}

function isShown(element: Element): boolean {
  if (typeof element.checkVisibility === 'function') {
    return element.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
  }
  return !element.closest('[hidden]');
}

function isTabStop(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.matches(FOCUSABLE)) return false;
  if (element.tabIndex < 0 || element.hasAttribute('disabled')) return false;
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  return isShown(element);
}

/** The elements Tab stops at inside `root` (itself excluded), in order. */
export function tabbables(root: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  const visit = (element: Element) => {
    if (element.hasAttribute('inert')) return;
    if (element !== root && isTabStop(element)) found.push(element);
    for (const child of composedChildren(element)) visit(child);
  };
  visit(root);
  return found;
}

/** The element that has the focus, looked for inside shadow roots. */
export function deepActiveElement(doc: Document = document): Element | null {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Whether `node` lies inside `container`, counting what its shadow roots hold. */
export function containsDeep(container: Node, node: Node | null): boolean {
  let at: Node | null = node;
  while (at) {
    if (at === container) return true;
    const parent: Node | null = at.parentNode;
    at = parent instanceof ShadowRoot ? parent.host : parent;
  }
  return false;
}

/** Moves the focus without scrolling the page under it; gives whether it arrived. */
export function focusElement(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  const active = deepActiveElement(element.ownerDocument);
  return active !== null && containsDeep(element, active);
}
