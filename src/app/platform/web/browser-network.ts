import type { NetworkPort } from '../ports';

/** The window's "online" event; where there is no window, nothing is ever reported. */
export class BrowserNetwork implements NetworkPort {
  onOnline(handler: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
}
