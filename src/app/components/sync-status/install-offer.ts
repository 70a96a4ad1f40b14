/*
 * Shows a banner with two ways out, both through the same ending, which stores the time under
 * INSTALL_OFFER_KEY and hides the banner. Accepting then also opens the browser's prompt through
 * the injected port. Nothing here reads the key back or sets `shown` to true again, so whether the
 * banner should appear is decided by whoever creates the component.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Icon } from '../icon';
import { INSTALL_OFFER_KEY, INSTALL_PROMPT } from '../../platform/install-prompt';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';

/** The browser's offer to install the app, made once in the status area; loaded when it comes. */
@Component({
  selector: 'app-install-offer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Icon],
  // Inline: it is loaded only when the browser makes its offer, the template with it.
  template: `
    @if (shown()) {
      <div class="install-offer">
        <span class="install-text"
          >Install Quorrel? on this phone, to open it like any other app.</span
        >
        <button type="button" class="install-button" (click)="install()">Install</button>
        <button type="button" class="install-dismiss" aria-label="Not now" (click)="end()">
          <ion-icon name="close" aria-hidden="true"></ion-icon>
        </button>
      </div>
    }
  `,
  styles: `
    .install-offer {
      display: flex;
      align-items: center;
      gap: 8px;
      padding-top: 4px;
    }
    .install-text {
      flex: 1;
      min-width: 0;
    }
    .install-button {
      min-height: 44px;
      padding: 0 16px;
      border: none;
      border-radius: 22px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .install-dismiss {
      width: 44px;
      height: 44px;
      border: none;
      border-radius: 50%;
      background: transparent;
      color: var(--qrl-text);
      font-size: 20px;
      cursor: pointer;
      display: flex;
      align-items: center;
      justify-content: center;
    }
  `,
})
export class InstallOffer {
  private readonly prompt = inject(INSTALL_PROMPT);
  private readonly store = inject(KEY_VALUE_STORE);
  readonly shown = signal(true);

  /**
   * Ends the offer before awaiting the prompt, so it is stored and hidden whatever the answer. A
   * rejected prompt becomes false, which is dropped just as the answer is.
   */
  async install(): Promise<void> {
    this.end();
    await this.prompt.prompt().catch(() => false);
  }

  /**
   * The time is kept as a string of epoch milliseconds, the store taking text values.
   */
  end(): void {
    this.store.set(INSTALL_OFFER_KEY, String(Date.now()));
    this.shown.set(false);
  }
}
