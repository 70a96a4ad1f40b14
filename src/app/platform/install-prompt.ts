import { InjectionToken } from '@angular/core';

/** Set once the app's install offer was taken up or turned down: it is made once. */
export const INSTALL_OFFER_KEY = 'qrl:install_offer_done';

/** The browser's offer to install the app, kept until the app makes it. */
export interface InstallPromptPort {
  /** Calls back when the browser offers an install (true) or the offer is gone (false). */
  watch(onChange: (offered: boolean) => void): () => void;
  /** Shows the browser's own install question; gives whether the user accepted. */
  prompt(): Promise<boolean>;
}

/** The part of the browser's `beforeinstallprompt` event the app uses. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/**
 * Listens from the moment it is made, since the browser makes its offer once per page, soon
 * after the start; the offer is held back from the browser's own bar so the app can make it.
 */
export function browserInstallPrompt(): InstallPromptPort {
  let offer: InstallPromptEvent | null = null;
  const watchers = new Set<(offered: boolean) => void>();
  const tell = (offered: boolean) => watchers.forEach((watcher) => watcher(offered));
  if (typeof window !== 'undefined') {
    window.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      offer = event as InstallPromptEvent;
      tell(true);
    });
    window.addEventListener('appinstalled', () => {
      offer = null;
      tell(false);
    });
  }
  return {
    watch(onChange) {
      watchers.add(onChange);
      if (offer) onChange(true);
      return () => watchers.delete(onChange);
    },
    async prompt() {
      const event = offer;
      // The browser lets each offer be shown once.
      offer = null;
      tell(false);
      if (!event) return false;
      await event.prompt();
      return (await event.userChoice).outcome === 'accepted';
    },
  };
}

export const INSTALL_PROMPT = new InjectionToken<InstallPromptPort>('INSTALL_PROMPT', {
  providedIn: 'root',
  factory: browserInstallPrompt,
});
