// @vitest-environment jsdom
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { getTestBed, TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveTemplatesBeside } from '../../../test-support/component-resources';
import { until } from '../../../test-support/until';
import { registerIcons } from '../../icons';
import { KEY_VALUE_STORE, KeyValueStorePort } from '../../platform/key-value-store';
import { NETWORK_STATUS, NetworkStatusPort } from '../../platform/network-status';
import { DatabaseService } from '../../services/database';
import { OfflinePack } from '../../services/offline-pack/offline-pack';
import { SyncStatus } from '../../services/sync/sync-status';
import { SYNCED_AT_KEY, SyncStatusBar } from './sync-status-bar';

// The Angular test environment is set up once for the whole run, and components with a templateUrl
// need their templates resolved before one can be created.
beforeAll(async () => {
  getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  await resolveTemplatesBeside(import.meta.url, '../offline-pack');
  registerIcons();
});

// The first test pins Date; real time is put back here even when an expectation fails.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

/** The bar over a store, a network that can drop and a table holding `cloudCards` cards. */
function showBar(stored: Record<string, string>, cloudCards: number) {
  // Does nothing until something watches the network; `watch` then swaps in the watcher's
  // callback, so only the latest one is told.
  let notify: (online: boolean) => void = () => undefined;
  let online = true;
  const network: NetworkStatusPort = {
    online: () => online,
    watch: (onChange) => {
      notify = onChange;
      return () => undefined;
    },
  };
  // Reads and writes go to the caller's own object, so a test can seed a time beforehand and look
  // at what was written afterwards.
  const store: KeyValueStorePort = {
    get: (key) => stored[key] ?? null,
    set: (key, value) => void (stored[key] = value),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: NETWORK_STATUS, useValue: network },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: DatabaseService, useValue: { getrow: async () => ({ count: cloudCards }) } },
      // The pack counts files through the media cache: none here.
      {
        provide: OfflinePack,
        useValue: { state: signal(null), watch: () => undefined },
      },
    ],
  });
  // Taken from the same injector as the bar, so calls a test makes on it reach the instance the
  // bar shows.
  const status = TestBed.inject(SyncStatus);
  const fixture = TestBed.createComponent(SyncStatusBar);
  // Renders and waits for stability before reading. A missing element gives '' just as an empty
  // one does, and runs of template whitespace collapse to single spaces.
  const read = async (selector: string) => {
    fixture.detectChanges();
    await fixture.whenStable();
    const element = (fixture.nativeElement as HTMLElement).querySelector(selector);
    return element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  };
  const text = () => read('.status-word');
  const announced = () => read('[role="status"]');
  // The flag changes before the callback runs, so a listener that asks online() again gets the
  // same answer.
  const goOffline = () => {
    online = false;
    notify(false);
  };
  return { status, text, announced, goOffline, stored };
}

describe('SyncStatusBar', () => {
  it('remembers when the cards were brought up to date, and says so when offline', async () => {
    // The text names the day relative to now: the clock is pinned to the same afternoon.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 23, 15, 40) });
    // Months count from zero: 11 is December. The time is 08:15 on the pinned day, hence "today
    // 08:15" below.
    const at = new Date(2026, 11, 23, 8, 15).getTime();
    const { status, text, goOffline, stored } = showBar({ [SYNCED_AT_KEY]: String(at) }, 60);
    // Nothing has synced in this test yet, so the value can only have come from the seeded store.
    expect(status.lastSyncedAt()).toBe(at);
    expect(await text()).toBe('');
    goOffline();
    expect(await text()).toBe('Offline · cards from today 08:15');
    // 3,600,000 ms is one hour, so the new time differs from the seeded one and a missed write
    // would show.
    status.caughtUp(at + 3_600_000);
    // Called for its rendering and waiting, not its text: the store is looked at only once the bar
    // has settled.
    await text();
    expect(stored[SYNCED_AT_KEY]).toBe(String(at + 3_600_000));
  });

  // The number is the count the fake database returns. The second pattern is anchored at both
  // ends, so any further words beside the mark would fail it.
  it.each<[string, number, RegExp]>([
    ['with no cards yet, a first start says the server cannot be reached', 0, /cannot be reached/],
    ['with cards kept from before, only the mark shows', 12, /^Server out of reach$/],
  ])('%s', async (_name, cards, shown) => {
    const { status, text } = showBar({}, cards);
    status.reachable(false);
    // Polled, since the card count comes from an async call and the wording may change after the
    // first render.
    await until(async () => shown.test(await text()));
  });

  it('a first fill counts what has arrived of how many, and its end is said', async () => {
    const { status, text, announced } = showBar({}, 0);
    status.fillStarted(60);
    // 20 is below the total of 60, so fillText shows it as it is; a larger number would be cut to
    // the total.
    status.cardsStored(20);
    expect(await text()).toBe('Fetching the cards: 20 of 60 cards');
    // Ending the fill empties the visible line, while the closing sentence goes to the live region
    // read by `announced`.
    status.caughtUp();
    expect(await text()).toBe('');
    expect(await announced()).toBe('All 60 cards have arrived.');
  });
});
