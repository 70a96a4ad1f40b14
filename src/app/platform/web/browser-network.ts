import type { NetworkPort } from '../ports';

/** The global "online" event (a window's, or a worker's); without one, nothing is reported. */
export class BrowserNetwork implements NetworkPort {
  onOnline(handler: () => void): () => void {
    const target = globalThis as unknown as Partial<EventTarget>;
    if (typeof target.addEventListener !== 'function') return () => undefined;
    target.addEventListener('online', handler);
    return () => target.removeEventListener?.('online', handler);
  }
}
