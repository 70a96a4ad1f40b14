import { InjectionToken } from '@angular/core';

/** Whether the device has a network connection, and word when that changes. */
export interface NetworkStatusPort {
  online(): boolean;
  /** Calls back on every change; gives the function that stops the calls. */
  watch(onChange: (online: boolean) => void): () => void;
}

/** The browser's (and the phone web view's) own view of the connection. */
export function browserNetworkStatus(): NetworkStatusPort {
  const present = typeof window !== 'undefined' && typeof navigator !== 'undefined';
  return {
    online: () => !present || navigator.onLine !== false,
    watch(onChange) {
      if (!present) return () => undefined;
      const up = () => onChange(true);
      const down = () => onChange(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatusPort>('NETWORK_STATUS', {
  providedIn: 'root',
  factory: browserNetworkStatus,
});
