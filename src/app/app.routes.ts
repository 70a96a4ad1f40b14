import { Route, Routes } from '@angular/router';
import { canActivateScreen, canLoadScreen } from './auth-guard';

/**
 * The route map. Browsing screens declare the build's own production value, so `canActivate`
 * lets them through and `canLoad` alone keeps a production desktop at the login. The editor
 * and the import screen declare `production: false`: open in a build without the flag, else to
 * the administrator only.
 */
export function buildRoutes(production: boolean): Routes {
  const browsing = (path: string, loadChildren: Route['loadChildren']): Route => ({
    path,
    loadChildren,
    canLoad: [canLoadScreen],
    canActivate: [canActivateScreen],
    data: { production },
  });
  return [
    // 'full': an empty prefix would otherwise make every address try to load the home screen.
    {
      ...browsing('', () => import('./pages/home/home.routes').then((m) => m.routes)),
      pathMatch: 'full',
    },
    browsing('quorrel-listing', () =>
      import('./pages/quorrel-listing/quorrel-listing.routes').then((m) => m.routes),
    ),
    browsing('quorrel-category/:category', () =>
      import('./pages/quorrel-listing/quorrel-listing.routes').then((m) => m.routes),
    ),
    browsing('quorrel/:id', () =>
      import('./pages/quorrel-view/quorrel-view.routes').then((m) => m.routes),
    ),
    {
      path: 'quorrel-edit/:qrl_id',
      loadChildren: () => import('./pages/quorrel-edit/quorrel-edit.routes').then((m) => m.routes),
      canLoad: [canLoadScreen],
      canActivate: [canActivateScreen],
      data: { production: false },
    },
    {
      path: 'accounts',
      loadChildren: () => import('./pages/accounts/accounts.routes').then((m) => m.routes),
      canLoad: [canLoadScreen],
      canActivate: [canActivateScreen],
      data: { production: false },
    },
    {
      path: 'activity',
      loadChildren: () => import('./pages/activity/activity.routes').then((m) => m.routes),
      canLoad: [canLoadScreen],
      canActivate: [canActivateScreen],
      data: { production: false },
    },
    {
      path: 'import-export',
      loadChildren: () =>
        import('./pages/import-export/import-export.routes').then((m) => m.routes),
      canLoad: [canLoadScreen],
      canActivate: [canActivateScreen],
      data: { production: false },
    },
    browsing('page/:slug', () => import('./pages/content/content.routes').then((m) => m.routes)),
    browsing('privacy-policy', () =>
      import('./pages/privacy-policy/privacy-policy.routes').then((m) => m.routes),
    ),
    browsing('favourites', () =>
      import('./pages/favourites/favourites.routes').then((m) => m.routes),
    ),
    {
      path: 'login',
      loadChildren: () => import('./pages/login/login.routes').then((m) => m.routes),
    },
    { path: '**', redirectTo: '' },
  ];
}
