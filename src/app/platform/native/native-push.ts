/*
 * Forwards permission checks, token requests, topic subscriptions and notification events to the
 * Firebase messaging plugin, which each method obtains through the same dynamic import. Received
 * and tapped notifications reach one handler, told apart by the tapped flag.
 */
import { PushNotice, PushPort } from '../ports';

// Loaded on first use so the web build does not carry the plugin.
const plugin = () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);

/** Push messaging through the platform's messaging service. */
export class NativePush implements PushPort {
  async hasPermission(): Promise<boolean> {
    // This reads the current state without prompting; any answer but 'granted', such as 'prompt',
    // gives false.
    const status = await (await plugin()).checkPermissions();
    return status.receive === 'granted';
  }

  async register(): Promise<void> {
    await (await plugin()).getToken();
  }

  /**
   * Returns before the listeners are attached, because the plugin loads asynchronously.
   */
  onNotification(handler: (notice: PushNotice) => void): void {
    void plugin().then((messaging) => {
      void messaging.addListener('notificationReceived', (event) =>
        handler({ data: event.notification.data, tapped: false }),
      );
      void messaging.addListener('notificationActionPerformed', (event) =>
        handler({ data: event.notification.data, tapped: true }),
      );
    });
  }

  onTokenRefresh(handler: () => void): void {
    void plugin().then((messaging) => messaging.addListener('tokenReceived', () => handler()));
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await plugin()).subscribeToTopic({ topic });
  }
}
