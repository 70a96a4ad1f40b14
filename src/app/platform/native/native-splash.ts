import { SplashPort } from '../ports';

/** The native launch screen shows itself at launch; it is only told when start-up has ended. */
export class NativeSplash implements SplashPort {
  show(): void {
    // Shown by the platform at launch.
  }

  hide(): void {
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide());
  }
}
