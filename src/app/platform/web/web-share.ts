import { SharePort, SharedItem, ShareOutcome } from '../share';

/** The browser's share sheet where it has one, else the clipboard. */
export class WebShare implements SharePort {
  async share(item: SharedItem): Promise<ShareOutcome> {
    const sheet = typeof navigator.share === 'function';
    if (sheet && (typeof navigator.canShare !== 'function' || navigator.canShare(item))) {
      try {
        await navigator.share(item);
        return 'shared';
      } catch (error) {
        // Dismissing the sheet is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        console.warn('share: the share sheet failed; copying the link instead', error);
      }
    }
    try {
      await navigator.clipboard.writeText(item.url);
      return 'copied';
    } catch (error) {
      console.error('share: the link could not be copied', error);
      return 'failed';
    }
  }

  appAddress(): string {
    const base = document.baseURI || location.origin + '/';
    return base.endsWith('/') ? base : base + '/';
  }
}
