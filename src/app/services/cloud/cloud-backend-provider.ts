/*
 * Binds the CLOUD_BACKEND token to a backend built from the injected settings: lazyFirebaseBackend
 * for kind 'firebase', otherwise a ServerBackend.
 */
import { Provider } from '@angular/core';
import { AppSettings, SETTINGS } from '../../settings';
import { CLOUD_BACKEND, CloudBackend } from './cloud-backend';
import { lazyFirebaseBackend } from './lazy-cloud-backend';
import { ServerBackend } from './server/server-backend';

export function createCloudBackend(settings: AppSettings): CloudBackend {
  if (settings.backend.kind === 'firebase') return lazyFirebaseBackend(settings);
  // The check above narrows the settings type, which makes `url` readable here.
  return new ServerBackend({ url: settings.backend.url });
}

export function provideCloudBackend(): Provider {
  return { provide: CLOUD_BACKEND, useFactory: createCloudBackend, deps: [SETTINGS] };
}
