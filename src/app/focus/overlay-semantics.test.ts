// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mendOverlay } from './overlay-semantics';

/** The toolkit's select popover as it draws it, opened from a select labelled "Category". */
function selectPopover() {
  // The `select-expanded` class matters: the tests pass no opener, so the select can only be found
  // by it. The popover starts modal without a role, and its list holds a radio group but no list
  // items, which are the conditions `mendOverlay` looks for.
  document.body.innerHTML = `
    <ion-select label="Category" class="select-expanded"></ion-select>
    <ion-popover aria-modal="true" tabindex="-1">
      <ion-select-popover>
        <ion-list role="list">
          <ion-radio-group role="radiogroup">
            <ion-item><ion-radio role="radio">Photographs</ion-radio></ion-item>
          </ion-radio-group>
        </ion-list>
      </ion-select-popover>
    </ion-popover>`;
  return document.querySelector('ion-popover') as HTMLElement;
}

describe('mendOverlay', () => {
  it('makes the select popover a dialog named after its select, without an empty list', () => {
    const popover = selectPopover();
    mendOverlay(popover, null);
    expect(popover.getAttribute('role')).toBe('dialog');
    expect(popover.getAttribute('aria-label')).toBe('Category');
    // The list goes neutral because it has a radio group and no element with the listitem role.
    expect(popover.querySelector('ion-list')!.getAttribute('role')).toBe('presentation');
  });

  it('leaves a list that holds list items, and a name given already, as they are', () => {
    const popover = selectPopover();
    popover.setAttribute('aria-label', 'Choose');
    const list = popover.querySelector('ion-list')!;
    // This also removes the radio group, so neither condition for changing the role holds any
    // more.
    list.innerHTML = '<ion-item role="listitem">one</ion-item>';
    mendOverlay(popover, null);
    // The label set beforehand wins over the select's "Category".
    expect(popover.getAttribute('aria-label')).toBe('Choose');
    expect(list.getAttribute('role')).toBe('list');
  });
});
