import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { EditorHistory } from './editor-history';
import { EditorMedia } from './editor-media';
import { QuorrelEditPage } from './quorrel-edit';

// The app's setup leaves the modal controller out of the start-up bundle; the crop dialog and the history need it.
export const routes: Routes = [
  {
    path: '',
    component: QuorrelEditPage,
    providers: [ModalController, EditorMedia, EditorHistory],
  },
];
