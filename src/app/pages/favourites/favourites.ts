import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** An empty page: the favourites users see are the listing's. */
@Component({
  selector: 'app-favourites',
  templateUrl: './favourites.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FavouritesPage {}
