/*
 * Serves the login page at whatever path these routes are mounted under.
 */
import { Routes } from '@angular/router';
import { LoginPage } from './login';

export const routes: Routes = [{ path: '', component: LoginPage }];
