import {
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  computed,
  inject,
} from '@angular/core';
import { OfflinePack } from '../../services/offline-pack/offline-pack';
import { packLabel } from './pack-text';

/**
 * The offline pack in the status area: ready or how much of it is on the phone; tapped, its
 * detail as a sheet. Made once the first screen has settled, with the count it shows.
 */
@Component({
  selector: 'app-offline-pack-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Inline: it is loaded after the first screen, the template with it.
  template: `
    <button
      type="button"
      class="pack-button"
      [class.ready]="ready()"
      aria-haspopup="dialog"
      (click)="open()"
    >
      <span class="pack-mark" aria-hidden="true"></span>
      <span>{{ label() }}</span>
    </button>
  `,
  styles: `
    :host {
      display: block;
      margin-left: auto;
    }
    .pack-button {
      display: flex;
      align-items: center;
      gap: 6px;
      min-height: 44px;
      padding: 0 12px;
      border: 1px solid #6a6b70;
      border-radius: 22px;
      background: transparent;
      color: var(--qrl-text);
      font: inherit;
      font-size: 13px;
      cursor: pointer;
    }
    /* Amber while files are missing, the primary colour with a tick once all is there. */
    .pack-mark {
      position: relative;
      width: 14px;
      height: 14px;
      border-radius: 50%;
      border: 2px solid #e0a040;
      box-sizing: border-box;
    }
    .ready .pack-mark {
      border: none;
      background: var(--ion-color-primary);
    }
    .ready .pack-mark::after {
      content: '';
      position: absolute;
      left: 4.5px;
      top: 2px;
      width: 3px;
      height: 7px;
      border: solid var(--ion-color-primary-contrast);
      border-width: 0 2px 2px 0;
      transform: rotate(45deg);
    }
  `,
})
export class OfflinePackButton {
  private readonly pack = inject(OfflinePack);
  private readonly injector = inject(EnvironmentInjector);
  private showing = false;
  readonly label = computed(() => packLabel(this.pack.state()));
  readonly ready = computed(() => this.pack.state()?.ready === true);

  constructor() {
    this.pack.watch();
  }

  /** The detail, as a sheet; its code is fetched at the first tap. */
  async open(): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    try {
      const { showOfflinePack } = await import('./offline-pack-dialog');
      await showOfflinePack(this.injector);
    } catch (error) {
      // Offline before the service worker has kept the sheet's code: the tap does nothing yet.
      console.warn('OfflinePack:show', error);
    } finally {
      this.showing = false;
    }
  }
}
