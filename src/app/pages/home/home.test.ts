// @vitest-environment jsdom
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { NavController } from '@ionic/angular';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { EventsService } from '../../events';
import { APP_CONTAINER, ContainerKind, FILES, HTTP } from '../../platform/ports';
import { NoFiles } from '../../platform/web/no-files';
import { CLOUD_BACKEND } from '../../services/cloud/cloud-backend';
import { CloudSync } from '../../services/sync/cloud-sync';
import { DatabaseService } from '../../services/database';
import { LocalDatabase } from '../../services/local-database/local-database';
import { SessionService } from '../../session';
import { SETTINGS } from '../../settings';
import { resolveTemplatesBeside } from '../../../test-support/component-resources';
import { MemoryBackend } from '../../../test-support/memory-backend';
import {
  PhoneDatabase,
  TEST_BASEPATH,
  landscapeCard,
  startPhoneDatabase,
} from '../../../test-support/phone-database';
import { TEST_SETTINGS, pendingHttp, testContainer } from '../../../test-support/platform-fakes';
import { until } from '../../../test-support/until';
import { FIRST_PHOTO_WAIT_MS, HomePage } from './home';

// initTestEnvironment may run only once, hence beforeAll. HomePage names its template and styles
// by URL, so they have to be resolved before the first createComponent.
beforeAll(async () => {
  getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  await resolveTemplatesBeside(import.meta.url);
});

let phone: PhoneDatabase;
let backend: MemoryBackend;
let navigated: unknown[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  phone = await startPhoneDatabase();
  backend = new MemoryBackend();
  navigated = [];
});
// Resetting the module destroys the page first, so ngOnDestroy clears its timers while a fake
// clock is still installed and the database is still open.
afterEach(() => {
  TestBed.resetTestingModule();
  phone.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the page over a real DatabaseService; the container kind decides whether slides come from
 * the phone database or from the memory backend. The constructor has subscribed to change events
 * by the time this returns, and the getrow spy is in place before the test's first render, so it
 * sees the queries that ngOnInit starts.
 */
function create(kind: ContainerKind) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      DatabaseService,
      { provide: LocalDatabase, useValue: phone.local },
      { provide: CloudSync, useValue: {} },
      { provide: CLOUD_BACKEND, useValue: backend },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: APP_CONTAINER, useValue: testContainer(kind) },
      { provide: FILES, useValue: new NoFiles() },
      { provide: HTTP, useValue: pendingHttp },
      {
        provide: NavController,
        useValue: {
          // Records the target as given, array or string, and resolves to true.
          navigateForward: async (target: unknown) => (navigated.push(target), true),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const db = TestBed.inject(DatabaseService);
  const getrow = vi.spyOn(db, 'getrow');
  return {
    fixture,
    page,
    element,
    getrow,
    events: TestBed.inject(EventsService),
    session: TestBed.inject(SessionService),
    // Reads the signal at each call, so a test sees the slides of that moment.
    ids: () => page.newest_qrl().map((slide) => slide.id),
    render: () => fixture.detectChanges(),
  };
}

/** Lets the database work queued so far finish; fake timers do not hold it up. */
async function settle(getrow: ReturnType<typeof create>['getrow']): Promise<void> {
  const calls = () => getrow.mock.results.length;
  // No call count equals -1, so at least one round runs even when nothing has been queried yet.
  let seen = -1;
  while (seen !== calls()) {
    seen = calls();
    // allSettled, because a test may make a query fail and that must not end the wait.
    await Promise.allSettled(getrow.mock.results.map((result) => result.value));
    // setImmediate is not among the faked functions. The extra turns let drawSlides go on to its
    // next query before the calls are counted again: with one card it asks count, draw, count, and
    // the loop ends once a round adds no call.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  }
}

const tileLabels = (element: HTMLElement) =>
  [...element.querySelectorAll('.tile-label')].map((label) => label.textContent?.trim());

const addCards = (from: number, count: number) => {
  // The second number is the card's mod and shows up in its fact: card12 gets mod 1012 and "Fact
  // number 1012".
  for (let i = from; i < from + count; i++) phone.putCard(`card${i}`, landscapeCard(1000 + i));
};

describe('home on the phone', () => {
  it('shows up to five random slides with heading and fact, over the phone tiles', async () => {
    addCards(1, 12);
    const { element, getrow, ids, render } = create('phone');
    render();
    await settle(getrow);
    // The draw finished after the first render; this one puts the slides into the DOM.
    render();

    // A set, so a card drawn twice would make the size fall below five.
    expect(new Set(ids()).size).toBe(5);
    const slides = [...element.querySelectorAll('.slider-slide')];
    expect(slides).toHaveLength(5);
    expect(slides[0].querySelector('h2')?.textContent).toBe('Quorrel?');
    const fact = slides[0].querySelector('.slide-fact')?.textContent;
    // The page draws with Math.random, so any of the facts 1001 to 1012 may come first.
    expect(fact).toMatch(/^Fact number 10\d\d$/);
    expect(tileLabels(element)).toEqual(['Photographs', 'Sounds', 'Favourites']);
    expect(element.querySelector('ion-title')?.textContent).toContain('Quorrel?');
  });

  it('asks for the first slide photograph alone until it has loaded, or at most a while', async () => {
    addCards(1, 12);
    const photos = (element: HTMLElement) => element.querySelectorAll('.slider-slide img-cacher');
    for (const release of ['first photo loaded', 'waited long enough'] as const) {
      // The fake clock has to be there before the page draws, or the wait for the first photograph
      // would run on the real one.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { element, getrow, page, render } = create('phone');
      render();
      await settle(getrow);
      render();
      expect(element.querySelectorAll('.slider-slide')).toHaveLength(5);
      expect(photos(element)).toHaveLength(1);
      // Stops one millisecond short of the wait. From here either the load of slide 0 or the last
      // millisecond releases the other four photographs.
      await vi.advanceTimersByTimeAsync(FIRST_PHOTO_WAIT_MS - 1);
      if (release === 'first photo loaded') page.slidePhotoLoaded(0);
      else await vi.advanceTimersByTimeAsync(1);
      render();
      expect(photos(element), release).toHaveLength(5);
      // TestBed cannot be configured again once it has created a component, so each pass resets
      // it. The cards stay in the database for the second pass.
      TestBed.resetTestingModule();
      vi.useRealTimers();
    }
  });

  it('no candidates: no slides, and the tiles lead to their lists', async () => {
    const { element, getrow, ids, render } = create('phone');
    render();
    await settle(getrow);
    render();

    expect(ids()).toEqual([]);
    expect(element.querySelectorAll('.slider-slide')).toHaveLength(0);
    // The clicks follow DOM order, so the targets below are in the order of the tiles. Favourites
    // have no route of their own here: they open as the category 'favourites'.
    for (const tile of element.querySelectorAll<HTMLButtonElement>('.tile')) tile.click();
    expect(navigated).toEqual([
      ['/quorrel-category', 'Photographs'],
      ['/quorrel-category', 'Sounds'],
      ['/quorrel-category', 'favourites'],
    ]);
  });

  it('tapping a slide hands the slides and its index over, then opens the card', async () => {
    addCards(1, 3);
    const { element, getrow, page, session, render } = create('phone');
    render();
    await settle(getrow);
    render();

    element.querySelectorAll<HTMLElement>('.slide')[2].click();
    const shown = page.newest_qrl();
    // Checks identity: the session gets the very array on screen, so pos 2 points at the tapped
    // card there too.
    expect(session.getNavParams().listing).toBe(shown);
    expect(session.getNavParams().pos).toBe(2);
    expect(navigated).toEqual([['/quorrel', shown[2].id]]);
  });

  it('tops up on each change event, one second later per event, until five are shown', async () => {
    // Date is faked with the timers because reloads are kept as absolute due times. With a real
    // Date, advancing the timers would not bring a due time any closer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { getrow, page, events, ids, render } = create('phone');
    render();
    await settle(getrow);
    // With no candidates the count query ends the drawing before any card is asked for.
    expect(ids()).toEqual([]);

    // First event: a reload at once.
    addCards(1, 1);
    // The counter is still 0 here, so the delay is 0 × 1000 ms.
    events.publish('qrl:entry_change');
    await vi.advanceTimersByTimeAsync(0);
    await settle(getrow);
    expect(ids()).toEqual(['card1']);

    // Second event: one second later.
    addCards(2, 1);
    events.publish('qrl:entry_change');
    // The counter stood at 1 when this event came, so its reload is due after 1000 ms; at 999 ms
    // the new card must not show yet.
    await vi.advanceTimersByTimeAsync(999);
    await settle(getrow);
    expect(ids()).toEqual(['card1']);
    await vi.advanceTimersByTimeAsync(1);
    await settle(getrow);
    expect(ids()).toEqual(['card1', 'card2']);

    // Third event: two seconds later; by then every new card is drawn, up to five.
    addCards(3, 10);
    events.publish('qrl:entry_change');
    // With the counter at 2 the delay is 2000 ms, so the two slides stand until the last
    // millisecond.
    await vi.advanceTimersByTimeAsync(1999);
    await settle(getrow);
    expect(ids()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle(getrow);
    // Twelve candidates now exist; the drawing keeps the two slides and adds three.
    expect(ids()).toHaveLength(5);
    expect(new Set(ids()).size).toBe(5);

    // Full: later events are counted, schedule nothing and query nothing.
    const shown = page.newest_qrl();
    // Forgets the earlier queries, so the check below covers the time after the fifth slide only.
    getrow.mockClear();
    events.publish('qrl:entry_change');
    events.publish('qrl:entry_change');
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(getrow);
    // Three events before and two now: the counter rises even when no reload is scheduled.
    expect(page.change_counter).toBe(5);
    expect(getrow).not.toHaveBeenCalled();
    // The same array, so the signal was not set again.
    expect(page.newest_qrl()).toBe(shown);
  });

  it('a failing query keeps the slides so far, shows nothing and the next event retries', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    addCards(1, 2);
    const { getrow, events, ids, render } = create('phone');
    // Fails the first count query only. loadQrlList catches the error, and later calls reach the
    // real database.
    getrow.mockRejectedValueOnce(new Error('disk I/O error'));
    render();
    await settle(getrow);
    expect(ids()).toEqual([]);

    events.publish('qrl:entry_change');
    // This test runs on real timers. The page armed its zero-delay reload first, so it has fired
    // by the time this one resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle(getrow);
    // Sorted because the draw order is random; ids() returns a new array, so the slides themselves
    // are not reordered.
    expect(ids().sort()).toEqual(['card1', 'card2']);
  });

  it('on destroy releases the event subscription and drops pending reloads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { fixture, getrow, events, render } = create('phone');
    render();
    await settle(getrow);
    // A first sync's many events wait on one timer, not one each.
    for (let i = 0; i < 1000; i++) events.publish('qrl:entry_change');
    // The cards come after the first drawing, so the page still has no slides and each event above
    // did queue a reload.
    addCards(1, 3);
    getrow.mockClear();

    // Without slides the photograph wait was never started, so the one timer counted is the reload
    // timer.
    expect(vi.getTimerCount()).toBe(1);

    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
    // Were the subscription still open, this event could reach the page again; the timer count
    // must stay at zero.
    events.publish('qrl:entry_change');
    expect(vi.getTimerCount()).toBe(0);
    // Long enough for the first six reloads, due at 0 to 5 seconds, to show themselves had they
    // survived.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle(getrow);
    expect(getrow).not.toHaveBeenCalled();
  });
});

describe('home on the desktop', () => {
  // Writes to the cloud collection that the desktop page listens to; the last argument is the mod,
  // which ends up in the photograph's address.
  const put = (id: string, fields: Record<string, unknown> = {}, mod = 100) =>
    backend.put('quorrel', id, landscapeCard(mod, fields));

  it('shows every qualifying card of the stream and follows edits in place', async () => {
    // d1 gets mod 101 and d40 gets 140, hence the v=101 expected for the first slide.
    for (let i = 1; i <= 40; i++) put(`d${i}`, {}, 100 + i);
    put('deleted', { category: 'Deleted' });
    put('flat', { has_landscape: false });
    const { element, page, ids, render } = create('desktop');
    render();
    await until(() => page.newest_qrl().length === 40);
    render();

    // Stream order, not newest first as in the phone's draw query.
    expect(ids()).toEqual(Array.from({ length: 40 }, (_, i) => `d${i + 1}`));
    // The limit of five holds for drawing on the phone; mergeSlides has none.
    expect(element.querySelectorAll('.slider-slide')).toHaveLength(40);
    expect(page.is_mobile()).toBe(false);
    expect(tileLabels(element)).toEqual(['Photographs', 'Sounds', 'Quorrel?']);
    expect(page.newest_qrl()[0].landscape_path).toBe(
      TEST_BASEPATH + 'qrl/photos/c101-landscape.jpg?v=101',
    );

    put('d5', { quorrel: 'Edited fact' }, 500);
    put('d6', { category: 'Deleted' }, 501);
    backend.remove('quorrel', 'd7');
    put('new', {}, 502);
    render();
    // 40 slides plus the new card. The edited d5 replaces its own slide, and d6 and d7 keep theirs
    // although one was withdrawn and the other removed.
    expect(ids()).toHaveLength(41);
    expect(ids()[4]).toBe('d5');
    expect(page.newest_qrl()[4]).toMatchObject({
      quorrel: 'Edited fact',
      landscape_path: TEST_BASEPATH + 'qrl/photos/c500-landscape.jpg?v=500',
    });
    expect(ids().slice(5, 7)).toEqual(['d6', 'd7']);
    expect(element.querySelectorAll('.slide-fact')[4].textContent).toBe('Edited fact');

    element.querySelector<HTMLButtonElement>('.tile.wide')?.click();
    expect(navigated).toEqual(['/quorrel-listing']);
  });

  it('opens one listener, never touches the local database, and closes it on destroy', async () => {
    put('a');
    const { fixture, page, getrow, render } = create('desktop');
    render();
    await until(() => page.newest_qrl().length === 1);
    // One slide is below the limit, so this call gets as far as listenToCloud, which must return
    // because a listener is already open.
    await page.loadQrlList();
    expect(backend.listening('quorrel')).toBe(1);
    expect(getrow).not.toHaveBeenCalled();

    fixture.destroy();
    // ngOnDestroy unsubscribes, and that has to reach the backend as a closed listener.
    expect(backend.listening('quorrel')).toBe(0);
  });
});
