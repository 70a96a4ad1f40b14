import { Routes } from '@angular/router';
import { QuorrelEditPage } from './quorrel-edit';

export const routes: Routes = [{ path: '', component: QuorrelEditPage }];
