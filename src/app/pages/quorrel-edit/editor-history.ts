import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { CardHistory, HistoryResult } from './card-history';

/** Opens a card's history; provided by the editor's route, beside its modal controller. */
@Injectable()
export class EditorHistory {
  private readonly modals = inject(ModalController);

  /** Shows the history; gives the version restored, or null when none was. */
  async open(cardId: string, title: string): Promise<number | null> {
    const modal = await this.modals.create({
      component: CardHistory,
      cssClass: 'card-history',
      htmlAttributes: { 'aria-label': 'History of the card' },
      componentProps: { cardId, title },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<HistoryResult>();
    return typeof data?.restored === 'number' ? data.restored : null;
  }
}
