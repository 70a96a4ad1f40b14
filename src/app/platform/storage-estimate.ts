import { InjectionToken } from '@angular/core';

/** What the app's storage holds, by the browser's (or the web view's) own estimate. */
export interface StorageUse {
  usedBytes: number;
  /** What the browser would allow; null when it does not say. */
  quotaBytes: number | null;
}

/** Null where the container gives no estimate. */
export type StorageEstimatePort = () => Promise<StorageUse | null>;

export async function browserStorageEstimate(): Promise<StorageUse | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') {
    return null;
  }
  try {
    const { usage, quota } = await navigator.storage.estimate();
    return typeof usage === 'number' ? { usedBytes: usage, quotaBytes: quota ?? null } : null;
  } catch {
    return null;
  }
}

export const STORAGE_ESTIMATE = new InjectionToken<StorageEstimatePort>('STORAGE_ESTIMATE', {
  providedIn: 'root',
  factory: () => browserStorageEstimate,
});
