/*
 * Shows AccountsPage at the empty path, relative to the parent route.
 */
import { Routes } from '@angular/router';
import { AccountsPage } from './accounts';

export const routes: Routes = [{ path: '', component: AccountsPage }];
