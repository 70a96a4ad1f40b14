/*
 * Shows QuorrelListingPage at the empty path, adding no segment of its own.
 */
import { Routes } from '@angular/router';
import { QuorrelListingPage } from './quorrel-listing';

export const routes: Routes = [{ path: '', component: QuorrelListingPage }];
