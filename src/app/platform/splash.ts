import { NativeSplash } from './native/native-splash';
import { ContainerKind, SplashPort } from './ports';
import { LottieSplash } from './web/lottie-splash';

/** The launch splash of the container; the desktop has none. */
export function splashFor(kind: ContainerKind): SplashPort | null {
  if (kind === 'native') return new NativeSplash();
  if (kind === 'phone') return new LottieSplash();
  return null;
}
