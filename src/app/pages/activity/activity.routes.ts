/*
 * Shows the activity page at the address its parent route gives.
 */
import { Routes } from '@angular/router';
import { ActivityPage } from './activity';

export const routes: Routes = [{ path: '', component: ActivityPage }];
