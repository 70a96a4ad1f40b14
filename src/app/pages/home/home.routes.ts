/*
 * The empty path renders HomePage right where these routes are mounted.
 */
import { Routes } from '@angular/router';
import { HomePage } from './home';

export const routes: Routes = [{ path: '', component: HomePage }];
