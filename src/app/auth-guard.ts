import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn, CanLoadFn, Router } from '@angular/router';
import { APP_CONTAINER } from './platform/ports';
import { SessionService } from './session';
import { SETTINGS } from './settings';

/** Keeps the authoring desktop of a production build behind the administrator login. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly settings = inject(SETTINGS);
  private readonly session = inject(SessionService);
  private readonly container = inject(APP_CONTAINER);
  private readonly router = inject(Router);

  async canLoad(): Promise<boolean> {
    if (!this.settings.production) return true;
    if (!this.container.hasDeviceServices() && !this.session.isAuthed()) {
      void this.router.navigateByUrl('/login');
      return false;
    }
    return true;
  }

  canActivate(route: ActivatedRouteSnapshot): boolean {
    const declared: unknown = route.data['production'];
    if (declared !== undefined && declared === this.settings.production) return true;
    return this.session.isAuthed();
  }
}

export const canLoadScreen: CanLoadFn = () => inject(AuthGuard).canLoad();
export const canActivateScreen: CanActivateFn = (route) => {
  if (inject(AuthGuard).canActivate(route)) return true;
  // An address opened directly has no screen to stay on: show the home screen, not a blank page.
  const router = inject(Router);
  return router.navigated ? false : router.parseUrl('/');
};
