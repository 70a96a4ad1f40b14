/*
 * Builds the provider list that binds the platform tokens to adapters for the given container
 * kind. SQL, files and HTTP come from their own helpers, while the remaining choices are made
 * here. The web phone container counts as not native, so it gets the browser adapters.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideFilesAndHttp } from './files-providers';
import { NativeCamera } from './native/native-camera';
import { NativeKeyboard } from './native/native-keyboard';
import { NativeMediaPlayerPort } from './native/native-media-player';
import { NativePush } from './native/native-push';
import {
  APP_CONTAINER,
  AppContainer,
  CAMERA,
  FILES,
  FilesPort,
  KEYBOARD,
  MEDIA_PLAYER,
  PUSH,
} from './ports';
import { provideSql } from './sql-providers';
import { FileChooserCamera } from './web/file-chooser-camera';
import { HtmlMediaPlayerPort } from './web/html-media-player';
import { LoggingPush } from './web/logging-push';
import { WebKeyboard } from './web/web-keyboard';

/** The adapters of the container the app runs in; decided once, at start. */
export function providePlatform(container: AppContainer): (Provider | EnvironmentProviders)[] {
  // True for 'native' alone; 'phone' and 'desktop' both take the web side of the choices below.
  const native = container.kind === 'native';
  return [
    { provide: APP_CONTAINER, useValue: container },
    ...provideSql(container.kind),
    ...provideFilesAndHttp(container.kind),
    ...(container.kind === 'desktop'
      ? []
      : [
          {
            provide: MEDIA_PLAYER,
            // The files port is injected through deps in either case, but only the HTML player
            // uses it.
            useFactory: (files: FilesPort) =>
              native ? new NativeMediaPlayerPort() : new HtmlMediaPlayerPort(files),
            deps: [FILES],
          },
          {
            provide: CAMERA,
            // A factory delays construction until the token is first injected, so the adapter not
            // chosen is never created.
            useFactory: () => (native ? new NativeCamera() : new FileChooserCamera()),
          },
        ]),
    { provide: PUSH, useFactory: () => (native ? new NativePush() : new LoggingPush()) },
    { provide: KEYBOARD, useFactory: () => (native ? new NativeKeyboard() : new WebKeyboard()) },
  ];
}
