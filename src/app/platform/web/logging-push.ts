import { PushNotice, PushPort } from '../ports';

/** The web phone container has no push service: registration succeeds and nothing ever arrives. */
export class LoggingPush implements PushPort {
  async hasPermission(): Promise<boolean> {
    return false;
  }

  async register(): Promise<void> {
    console.log('push: the web phone container does not receive push messages');
  }

  onNotification(_handler: (notice: PushNotice) => void): void {
    // Nothing to listen to.
  }

  onTokenRefresh(_handler: () => void): void {
    // Nothing to listen to.
  }

  async subscribeToTopic(topic: string): Promise<void> {
    console.log('push: topic subscription skipped in the web phone container:', topic);
  }
}
