import { SplashPort } from '../ports';
import { LottieSplash } from '../web/lottie-splash';

/**
 * The phone's launch screen hands over to the launch animation as soon as the web view draws,
 * and the animation plays until start-up ends, as in the web phone container.
 */
export class NativeSplash implements SplashPort {
  private readonly animation = new LottieSplash();

  show(): void {
    this.animation.show();
    void import('@capacitor/splash-screen')
      .then(({ SplashScreen }) => SplashScreen.hide({ fadeOutDuration: 0 }))
      .catch(() => undefined);
  }

  hide(): void {
    this.animation.hide();
  }
}
