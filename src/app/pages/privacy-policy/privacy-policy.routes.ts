/*
 * Serves the privacy policy page at whatever path these routes are mounted under.
 */
import { Routes } from '@angular/router';
import { PrivacyPolicyPage } from './privacy-policy';

export const routes: Routes = [{ path: '', component: PrivacyPolicyPage }];
