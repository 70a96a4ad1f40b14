import { Routes } from '@angular/router';
import { ContentPage } from './content';

/**
 * The empty path adds nothing to the address these routes are mounted under.
 */
export const routes: Routes = [{ path: '', component: ContentPage }];
