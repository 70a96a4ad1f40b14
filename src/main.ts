/*
 * Starts the app in a fixed order: container, splash, settings, then Angular with both passed to
 * its configuration. Unusable settings end the start on a readable error page, while a failed
 * bootstrap is only logged.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { detectContainer } from './app/platform/container';
import { splashFor } from './app/platform/splash';
import { startSqlWorkerEarly } from './app/platform/web/worker-sql';
import { SettingsError, loadSettings } from './app/settings';
import { showStartupError } from './startup-error';

async function start(): Promise<void> {
  const container = detectContainer();
  if (container.kind === 'phone') startSqlWorkerEarly();
  const splash = splashFor(container.kind);
  splash?.show();
  let settings;
  try {
    settings = await loadSettings();
  } catch (error) {
    splash?.hide();
    // A SettingsError carries text written for the page; anything else is shown in its string
    // form.
    const message = error instanceof SettingsError ? error.message : String(error);
    console.error('settings', error);
    showStartupError('The app cannot start: its settings are missing or malformed.', message);
    return;
  }
  // Angular refuses the switch to production mode once its platform exists, so this comes before
  // bootstrapping.
  if (settings.production) enableProdMode();
  try {
    const app = await bootstrapApplication(App, appConfig(settings, container));
    // The first screen is drawn in a task of its own: with the shell's it made one long block.
    setTimeout(() => app.injector.get(Router).initialNavigation());
  } catch (error) {
    console.error(error);
  } finally {
    splash?.hide();
  }
}

void start();
