import { InjectionToken } from '@angular/core';
import { WebShare } from './web/web-share';

export interface SharedItem {
  title: string;
  text: string;
  url: string;
}

/** The system share sheet was used or dismissed, or the link went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

export interface SharePort {
  share(item: SharedItem): Promise<ShareOutcome>;
  /** The web address this app is served from, for links that open it again. */
  appAddress(): string;
}

export const SHARE = new InjectionToken<SharePort>('SHARE', {
  providedIn: 'root',
  factory: () => new WebShare(),
});
