import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, cloudDownloadOutline } from 'ionicons/icons';
import { OfflinePack } from '../../services/offline-pack/offline-pack';
import { OfflinePackSheet } from './offline-pack-sheet';

/**
 * Shows the offline pack's detail as a sheet from the foot of the window, until it is closed.
 * Loaded the first time it is asked for: the sheet, its gestures and the modal controller stay
 * out of the first screen's scripts.
 */
export async function showOfflinePack(parent: EnvironmentInjector): Promise<void> {
  // The sheet's own icons come with it.
  addIcons({ 'checkmark-circle': checkmarkCircle, 'cloud-download-outline': cloudDownloadOutline });
  const injector = createEnvironmentInjector([ModalController], parent, 'offline pack');
  const pack = injector.get(OfflinePack);
  const modal = await injector.get(ModalController).create({
    component: OfflinePackSheet,
    cssClass: 'offline-pack-modal',
    breakpoints: [0, 0.7, 1],
    initialBreakpoint: 0.7,
    // Its drag handle is a 5 px control; the sheet is dragged by its header, and closes by its button.
    handle: false,
    htmlAttributes: { 'aria-label': 'Offline pack' },
  });
  pack.startLooking();
  try {
    await modal.present();
    await modal.onDidDismiss();
  } finally {
    pack.stopLooking();
    injector.destroy();
  }
}
