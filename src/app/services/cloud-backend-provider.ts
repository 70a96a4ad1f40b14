/*
 * Picks the cloud backend from the settings and binds it to the CLOUD_BACKEND token. Kind
 * 'firebase' goes to lazyFirebaseBackend; other kinds get an object whose promise-returning
 * methods share one rejection, so callers meet an ordinary BackendError instead of a missing
 * service.
 */
import { Provider } from '@angular/core';
import { AppSettings, SETTINGS } from '../settings';
import { BackendError, CLOUD_BACKEND, CloudBackend } from './cloud-backend';
import { lazyFirebaseBackend } from './lazy-cloud-backend';

/** Until a backend adapter is configured every call fails as "unavailable". */
class UnavailableBackend implements CloudBackend {
  private fail(): Promise<never> {
    return Promise.reject(new BackendError('unavailable', 'No cloud backend is configured.'));
  }
  signInAnonymously = () => this.fail();
  signInAdmin = () => this.fail();
  signOutAdmin(): void {
    // Nothing held.
  }
  /**
   * Opens nothing and calls neither callback; the closer it returns has nothing to end.
   */
  listen(): () => void {
    return () => undefined;
  }
  getDocument = () => this.fail();
  setDocument = () => this.fail();
  addDocument = () => this.fail();
  upload = () => this.fail();
}

export function createCloudBackend(settings: AppSettings): CloudBackend {
  if (settings.backend.kind === 'firebase') return lazyFirebaseBackend(settings);
  return new UnavailableBackend();
}

export function provideCloudBackend(): Provider {
  return { provide: CLOUD_BACKEND, useFactory: createCloudBackend, deps: [SETTINGS] };
}
