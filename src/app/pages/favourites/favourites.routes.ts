/*
 * The empty path renders FavouritesPage right where these routes are mounted.
 */
import { Routes } from '@angular/router';
import { FavouritesPage } from './favourites';

export const routes: Routes = [{ path: '', component: FavouritesPage }];
