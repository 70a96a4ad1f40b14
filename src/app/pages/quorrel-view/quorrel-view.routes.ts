/*
 * Shows QuorrelViewPage at the empty path, adding no segment of its own.
 */
import { Routes } from '@angular/router';
import { QuorrelViewPage } from './quorrel-view';

export const routes: Routes = [{ path: '', component: QuorrelViewPage }];
