// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { focusIsHeld, trapFocus } from './focus-trap';
import { deepActiveElement, tabbables } from './tabbables';

/** A toolkit-like button: its focusable element sits in a shadow root, its label in a slot. */
class ShadowButton extends HTMLElement {
  /**
   * Custom element constructors must call `super()` before they touch `this`.
   */
  constructor() {
    super();
    // Open mode is what lets `tabbables` and `deepActiveElement` look inside: a closed root leaves
    // `shadowRoot` null, and the native button would go unseen.
    this.attachShadow({ mode: 'open' }).innerHTML = '<button class="native"><slot></slot></button>';
  }
}
customElements.define('shadow-button', ShadowButton);

/**
 * Presses Tab at the innermost focused element and gives whether the trap cancelled the key. A
 * scripted key event moves no focus by itself, so a move seen afterwards is the trap's doing. The
 * event is not `composed`, so it reaches the document's listener only when sent from outside a
 * shadow root.
 */
const tab = (shiftKey = false) => {
  const event = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey,
    bubbles: true,
    cancelable: true,
  });
  (deepActiveElement() ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
};
/**
 * Names the focus by the outer element's id: the native button inside `middle` reads as "middle".
 */
const activeName = () => {
  const active = deepActiveElement();
  const host =
    active?.getRootNode() instanceof ShadowRoot
      ? (active.getRootNode() as ShadowRoot).host
      : active;
  return host?.id ?? host?.tagName;
};

// The list of open traps lives in the module and outlasts this cleanup, so each test must release
// the traps it opens, or `focusIsHeld` stays true for the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('tabbables', () => {
  it("finds the controls in the page's order, inside shadow roots, leaving out what Tab skips", () => {
    document.body.innerHTML = `
      <div id="root">
        <button id="a">A</button>
        <shadow-button id="b">B</shadow-button>
        <button id="off" disabled>off</button>
        <span id="skip" tabindex="-1">skip</span>
        <div hidden><button id="hid">hidden</button></div>
        <input type="hidden" />
        <div inert><button id="inert">inert</button></div>
        <a id="c" href="#x">C</a>
        <div id="d" tabindex="0">D</div>
      </div>`;
    // A control inside a shadow root has no id of its own here, so it is written as its host's id
    // plus ">native".
    const found = tabbables(document.getElementById('root')!).map((element) => {
      const root = element.getRootNode();
      return root instanceof ShadowRoot ? `${(root.host as HTMLElement).id}>native` : element.id;
    });
    expect(found).toEqual(['a', 'b>native', 'c', 'd']);
  });
});

describe('trapFocus', () => {
  function dialogPage() {
    document.body.innerHTML = `
      <button id="opener">open</button>
      <button id="behind">behind</button>
      <div id="dialog">
        <button id="first">first</button>
        <shadow-button id="middle">middle</shadow-button>
        <button id="last">last</button>
      </div>`;
    const opener = document.getElementById('opener')!;
    opener.focus();
    return { opener, dialog: document.getElementById('dialog')! };
  }

  it('goes round the controls inside both ways, and gives the focus back on release', () => {
    const { opener, dialog } = dialogPage();
    const trap = trapFocus(dialog, opener);
    expect(activeName()).toBe('first');
    document.getElementById('last')!.focus();
    // The stops are first, middle's native button and last; at index 2 of 3, Tab would leave, so
    // it is cancelled and wraps to index 0.
    expect(tab()).toBe(true);
    expect(activeName()).toBe('first');
    expect(tab(true)).toBe(true);
    expect(activeName()).toBe('last');
    // Inside, Tab is left to the browser.
    document.getElementById('first')!.focus();
    expect(tab()).toBe(false);
    trap.release(true);
    expect(document.activeElement).toBe(opener);
    expect(focusIsHeld()).toBe(false);
  });

  it('a focus that lands behind the dialog is brought back', () => {
    const { opener, dialog } = dialogPage();
    const trap = trapFocus(dialog, opener);
    // `focus()` fires `focusin` synchronously, so the trap has already answered by the next line.
    document.getElementById('behind')!.focus();
    expect(activeName()).toBe('first');
    trap.release(false);
  });

  it('only the newest trap acts, and it hands the focus back to the control under it', () => {
    const { opener, dialog } = dialogPage();
    const outer = trapFocus(dialog, opener);
    const popover = document.createElement('div');
    popover.innerHTML = '<button id="choice">choice</button>';
    // The popover sits outside the dialog, so the outer trap would pull the focus back if it still
    // acted.
    document.body.append(popover);
    // Opened from a toolkit control: the trap was told its outer element.
    const inner = trapFocus(popover, document.getElementById('middle'));
    expect(activeName()).toBe('choice');
    // This button is inside the outer trap but outside the newest one.
    document.getElementById('first')!.focus();
    expect(activeName()).toBe('choice');
    // The host itself takes no focus, so release falls through to the first tab stop within it.
    expect(inner.release(true)).toBe(true);
    expect(activeName()).toBe('middle');
    expect(outer.release(true)).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it('an opener that is gone leaves the focus lost, for the caller to place', () => {
    const { opener, dialog } = dialogPage();
    const trap = trapFocus(dialog, opener);
    // A detached opener fails the `isConnected` check, so release gives false although it was
    // asked to restore.
    opener.remove();
    expect(trap.release(true)).toBe(false);
  });
});
