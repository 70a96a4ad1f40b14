/*
 * Turns the pack's current state into the named rows of a sheet and lets the reader close it.
 * showOfflinePack presents the component; the rows recompute when the OfflinePack state signal
 * changes, and their wording is left to the helpers in pack-text.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OfflinePack } from '../../services/offline-pack/offline-pack';
import { Icon } from '../icon';
import { cardsLine, downloadingLine, ofTotal, storageLine } from './pack-text';

/** The offline pack's detail, shown as a sheet over the screens. */
@Component({
  selector: 'app-offline-pack-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, Icon],
  templateUrl: './offline-pack-sheet.html',
  styleUrl: './offline-pack-sheet.scss',
})
export class OfflinePackSheet {
  private readonly modals = inject(ModalController);
  readonly state = inject(OfflinePack).state;
  /**
   * Dismissing settles the onDidDismiss that showOfflinePack awaits; its finally block then stops
   * the looking and destroys the injector, so that cleanup is not repeated here.
   */
  close(): void {
    void this.modals.dismiss();
  }

  /**
   * Empty while the state is null, because the line helpers read its fields without checking.
   */
  readonly rows = computed(() => {
    const state = this.state();
    if (!state) return [];
    return [
      { name: 'Cards', value: cardsLine(state) },
      { name: 'Photographs', value: ofTotal(state.photographs.have, state.photographs.want) },
      { name: 'Sound clips', value: ofTotal(state.clips.have, state.clips.want) },
      { name: 'Space used', value: storageLine(state) },
      { name: 'Still downloading', value: downloadingLine(state) },
    ];
  });
}
