/*
 * Serves the import and export page at these routes' own root path.
 */
import { Routes } from '@angular/router';
import { ImportExportPage } from './import-export';

export const routes: Routes = [{ path: '', component: ImportExportPage }];
