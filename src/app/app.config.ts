import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { buildRoutes } from './app.routes';
import { registerIcons } from './icons';
import { prefersReducedMotion } from './platform/motion';
import { provideIonic } from './platform/ionic-setup';
import { AppContainer } from './platform/ports';
import { LATEST_MS, QUIET_MS, afterFirstScreen } from './platform/web/after-first-screen';
import { providePlatform } from './platform/providers';
import { provideShellWorker } from './service-worker-timing';
import { MEDIA_QUEUE_START } from './services/media-cache/image-cache';
import { AppInitializer } from './services/sync/app-initializer';
import { provideCloudBackend } from './services/cloud/cloud-backend-provider';
import { AppSettings, SETTINGS } from './settings';

export function appConfig(settings: AppSettings, container: AppContainer): ApplicationConfig {
  registerIcons();
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      // Page transitions are motion too: off for those who asked the system for less.
      provideIonic({
        mode: 'md',
        swipeBackEnabled: false,
        animated: !prefersReducedMotion(),
        // Its scroll assist keeps inputs inside a screen's content above the keyboard; the phone's
        // only input, the listing's search bar, sits in the toolbar, so the phone need not fetch it.
        inputShims: false,
      }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(buildRoutes(settings.production), withDisabledInitialNavigation()),
      { provide: SETTINGS, useValue: settings },
      ...providePlatform(container),
      provideCloudBackend(),
      // The start-up task: the shell is created once it has completed.
      provideAppInitializer(() => inject(AppInitializer).initialize()),
      // The media prefetch waits for the first screen's downloads: they come first on a slow line.
      {
        provide: MEDIA_QUEUE_START,
        useValue: () => firstValueFrom(afterFirstScreen(QUIET_MS, LATEST_MS, null)),
      },
      // The app shell and its assets are kept by a service worker, so the phone starts offline.
      provideShellWorker(container),
    ],
  };
}
