/*
 * Hooks a push port up to the console and one topic. Permission check, registration and
 * subscription are started without waiting for one another, and a rejection of one is dropped so
 * it cannot surface as unhandled.
 */
import { PushPort } from './platform/ports';

/** Registers for push messages; every outcome is only logged, none is waited for. */
export function initPushNotifications(push: PushPort): void {
  push
    .hasPermission()
    .then((granted) => {
      if (granted) console.log('Has permission!');
    })
    .catch(() => undefined);
  push.register().catch(() => undefined);
  push.onNotification((notice) => {
    console.log('onNotification', notice.data);
    if (notice.tapped) console.log('Received in background', notice.data);
    else console.log('Received in foreground', notice.data);
  });
  push.onTokenRefresh(() => console.log('FCM:onTokenRefresh'));
  push.subscribeToTopic('all').catch(() => undefined);
}
