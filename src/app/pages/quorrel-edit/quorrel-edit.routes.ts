import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { EditorMedia } from './editor-media';
import { QuorrelEditPage } from './quorrel-edit';

// The app's setup leaves the modal controller out of the start-up bundle; the crop dialog needs it.
export const routes: Routes = [
  { path: '', component: QuorrelEditPage, providers: [ModalController, EditorMedia] },
];
