import { Provider } from '@angular/core';
import { NativeKeyboard } from './native/native-keyboard';
import { NativePush } from './native/native-push';
import { APP_CONTAINER, AppContainer, KEYBOARD, PUSH } from './ports';
import { LoggingPush } from './web/logging-push';
import { WebKeyboard } from './web/web-keyboard';

/** The adapters of the container the app runs in; decided once, at start. */
export function providePlatform(container: AppContainer): Provider[] {
  const native = container.kind === 'native';
  return [
    { provide: APP_CONTAINER, useValue: container },
    { provide: PUSH, useFactory: () => (native ? new NativePush() : new LoggingPush()) },
    { provide: KEYBOARD, useFactory: () => (native ? new NativeKeyboard() : new WebKeyboard()) },
  ];
}
