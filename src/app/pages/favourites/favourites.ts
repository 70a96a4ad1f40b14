import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** An empty page: the favourites users see are the listing's. */
@Component({
  selector: 'app-favourites',
  templateUrl: './favourites.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FavouritesPage {}
