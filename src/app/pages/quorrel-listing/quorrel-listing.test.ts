// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CardRow, PageRig, rigPage } from '../../../test-support/browse-pages';
import { until } from '../../../test-support/until';
import { EventsService } from '../../events';
import { SessionService } from '../../session';
import { TestBed } from '@angular/core/testing';
import { QuorrelListingPage } from './quorrel-listing';

/**
 * The spread comes last, so a test can replace a default. A card carries no `verified` or
 * `favourite` unless given, which the verification test relies on for its card `n`.
 */
const card = (id: string, mod: number, fields: Partial<CardRow> = {}): CardRow => ({
  id,
  mod,
  category: 'Photographs',
  group: 'Birds',
  species: `Species ${id}`,
  quorrel: `Fact ${id}`,
  image_path: `http://files.test/${id}.jpg`,
  ...fields,
});

/**
 * Held outside the tests so that the screen is destroyed even when an expectation throws halfway.
 */
let rig: PageRig<QuorrelListingPage> | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The screen goes before the mocks are restored, so what it logs while closing stays silenced too.
afterEach(() => {
  rig?.destroy();
  rig = undefined;
  vi.restoreAllMocks();
});

/** The ids of the cards the grid shows, as far as they have been read. */
const ids = (page: QuorrelListingPage) =>
  Array.from({ length: page.list_length() }, (_, i) => page.cardAt(i)?.id);

describe('listing on the phone', () => {
  const cards = [
    card('old', 10),
    card('gone', 40, { category: 'Deleted' }),
    card('fav', 30, { favourite: 1, category: 'Sounds', group: 'Mammals' }),
    card('new', 50),
  ];

  // By `mod` the withdrawn card (40) would stand second, between `new` (50) and `fav` (30), so its
  // absence comes from the filter and not from the order.
  it('loads the local cards but the withdrawn ones, newest first', async () => {
    rig = await rigPage(QuorrelListingPage, { kind: 'phone', cards });
    rig.start();
    // The length and the first window are set in one synchronous step, so a positive length means
    // the ids of this short list can be read.
    await until(() => rig!.page.list_length() > 0);
    expect(ids(rig.page)).toEqual(['new', 'fav', 'old']);
    expect(rig.page.category()).toBe('latest');
    expect(rig.page.page_title()).toBe('Quorrel?');
  });

  it('the favourites list reloads on a favourite change, until the screen closes', async () => {
    rig = await rigPage(QuorrelListingPage, {
      kind: 'phone',
      cards,
      params: { category: 'favourites' },
    });
    rig.start();
    const { page, db } = rig;
    expect(page.page_title()).toBe('Favourites');
    expect(page.show_categories()).toBe(false);
    await until(() => page.list_length() > 0);
    expect(ids(page)).toEqual(['fav']);

    // As the card view does: the write is not awaited, the event follows at once.
    db.updateQuorrelFacouriteStatus('fav', 0);
    // The reload's reads are issued after the write and must see its result: `favourite = 1` then
    // matches no row and the length falls from 1 to 0.
    TestBed.inject(EventsService).publish('qrl:favourite_change', {});
    await until(() => page.list_length() === 0);
    expect(page.show_no_favourites()).toBe(true);

    rig.destroy();
    const read = vi.spyOn(db, 'get');
    TestBed.inject(EventsService).publish('qrl:favourite_change', {});
    expect(read).not.toHaveBeenCalled();
    // Already destroyed above; clearing it keeps `afterEach` from destroying it a second time.
    rig = undefined;
  });

  it('other lists do not reload on a favourite change', async () => {
    rig = await rigPage(QuorrelListingPage, { kind: 'phone', cards });
    rig.start();
    await until(() => rig!.page.list_length() > 0);
    const read = vi.spyOn(rig.db, 'get');
    TestBed.inject(EventsService).publish('qrl:favourite_change', {});
    // A load calls `get` before its first await, so a reload started by the handler would show in
    // the spy without waiting.
    expect(read).not.toHaveBeenCalled();
  });

  it('a failed read keeps what the grid holds', async () => {
    rig = await rigPage(QuorrelListingPage, { kind: 'phone', cards });
    rig.start();
    await until(() => rig!.page.list_length() > 0);
    // With `get` rejecting, the load fails at the newest-rowid read, before anything new is
    // presented; the page swallows that rejection.
    vi.spyOn(rig.db, 'get').mockRejectedValue(new Error('disk gone'));
    rig.page.loadQrlList();
    // A failed load changes no signal that could be waited for, so a short pause gives it time to
    // fail.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ids(rig.page)).toEqual(['new', 'fav', 'old']);
  });

  it('refilters among the cards held when opened, and hands the list as shown to the card view', async () => {
    rig = await rigPage(QuorrelListingPage, { kind: 'phone', cards });
    rig.start();
    const { page, db } = rig;
    await until(() => page.list_length() > 0);
    // Stored after the screen opened: it shows when the list is next loaded, as before.
    await db.transaction([
      {
        sql: "INSERT INTO quorrel (id, mod, category, \"group\", species) VALUES ('late', 99, 'Photographs', 'Birds', 'Late')",
      },
    ]);
    // Refiltering is asynchronous, hence the polling. The lists expected below leave out `late`,
    // whose `mod` of 99 would put it first among the Birds: its rowid lies above the one noted at
    // load.
    const settled = async (expected: string[]) => {
      await until(() => ids(page).join() === expected.join());
      expect(ids(page)).toEqual(expected);
    };

    page.changeCategory('Sounds');
    await settled(['fav']);
    page.changeCategory('latest');
    // Follows the category change without a wait: this second refilter raises the generation, so
    // the first one discards its list instead of showing it.
    page.changeGroup('Birds');
    await settled(['new', 'old']);
    page.toggleSearch();
    // Split into `fact` and `old`, which must both occur in a card's lower-cased text; `new` has
    // the first word but not the second.
    page.search('FACT old');
    await settled(['old']);
    // Hiding the bar clears the search and refilters, while the group stays on Birds, so `fav`
    // does not return.
    page.toggleSearch();
    expect(page.search_filter()).toBe('');
    await settled(['new', 'old']);

    // Position 1 of the held list is `old`, so the whole list is handed over; on a mismatch the
    // card view would get this one id at position 0.
    page.viewQRL('old', 1);
    await until(() => rig!.navigations.length > 0);
    const params = TestBed.inject(SessionService).getNavParams();
    expect(params.listing).toEqual([{ id: 'new' }, { id: 'old' }]);
    expect(params.pos).toBe(1);
    expect(rig.navigations).toEqual([['/quorrel', 'old']]);
  });

  it('text typed into the search bar is read, under the filters shown, before the bar reports it', async () => {
    rig = await rigPage(QuorrelListingPage, { kind: 'phone', cards });
    rig.start();
    const { page, db } = rig;
    await until(() => page.list_length() > 0);
    page.changeGroup('Birds');
    await until(() => ids(page).join() === 'new,old');
    // Spied on once the group filter has settled, so the reads counted belong to the typed text.
    const reads = vi.spyOn(db, 'get');

    page.prepareSearch('FACT old');
    await until(() => reads.mock.calls.length > 0);
    // Leaves time for the list read ahead to be stored as prepared; a report arriving sooner could
    // start a list of its own.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const typed = reads.mock.calls.length;
    page.search('FACT old');
    await until(() => ids(page).join() === 'old');
    // The report has the same category, group, verification state and words, so it takes the
    // prepared list. With fewer than 60 cards the first window also gives the length, and no
    // further read is needed.
    expect(reads.mock.calls.length).toBe(typed);
  });

  it('scrolling while the search field has the focus hides the keyboard once', async () => {
    rig = await rigPage(QuorrelListingPage, { kind: 'phone', cards });
    rig.start();
    const { page } = rig;
    await until(() => page.list_length() > 0);
    page.onScroll();
    expect(rig.keyboardHides()).toBe(0);
    page.focusSearch();
    page.onScroll();
    // The first scroll after the focus hides the keyboard and clears the flag, so this one returns
    // early and the count stays at 1.
    page.onScroll();
    expect(rig.keyboardHides()).toBe(1);
    expect(page.search_focused).toBe(false);
  });

  it('the verification filter cycles off, verified, unverified', async () => {
    rig = await rigPage(QuorrelListingPage, {
      kind: 'phone',
      production: false,
      cards: [card('v', 3, { verified: 1 }), card('u', 2, { verified: 0 }), card('n', 1)],
    });
    rig.start();
    const { page } = rig;
    await until(() => page.list_length() > 0);
    expect(page.devmode).toBe(true);
    const seen = [ids(page)];
    // The state runs 0, 1, 2 and back to 0. Card `n` has no `verified` value and counts as
    // unverified, like the 0 of `u`.
    for (const expected of [['v'], ['u', 'n'], ['v', 'u', 'n']]) {
      page.toggleVerified();
      await until(() => ids(page).join() === expected.join());
      seen.push(ids(page));
    }
    expect(seen).toEqual([['v', 'u', 'n'], ['v'], ['u', 'n'], ['v', 'u', 'n']]);
  });
});

describe('listing on the desktop', () => {
  const doc = (mod: number, fields: Record<string, unknown> = {}) => ({
    mod,
    category: 'Photographs',
    group: 'Birds',
    species: 'Wren',
    quorrel: 'Loud',
    photo_full: 'qrl/photos/x-full.jpg',
    ...fields,
  });

  it('follows the live collection and closes its listener with the screen', async () => {
    rig = await rigPage(QuorrelListingPage, { kind: 'desktop' });
    const { backend } = rig;
    backend.put('quorrel', 'a', doc(1));
    backend.put('quorrel', 'b', doc(2, { verified: true }));
    backend.put('quorrel', 'd', doc(3, { category: 'Deleted' }));
    rig.start();
    const { page } = rig;
    await until(() => page.list_length() > 0);
    expect(ids(page)).toEqual(['b', 'a']);
    // The cloud's boolean `true` arrives as 1, the form the verification filter compares with, and
    // the `v=2` in the image address equals the card's `mod`.
    expect(page.qrl_list()[0]).toMatchObject({
      verified: 1,
      image_path: 'http://files.test/bucket-test/qrl/photos/x-full.jpg?v=2',
    });
    expect(page.devmode).toBe(false);

    backend.put('quorrel', 'a', doc(9, { species: 'Robin' }));
    // The listener merges a change and refilters in the same call, so no wait is needed. With
    // `mod` raised from 1 to 9, `a` moves ahead of `b` (2).
    expect(ids(page)).toEqual(['a', 'b']);
    expect(page.qrl_list()[0].species).toBe('Robin');
    // jsdom's window is 1024 px wide: 744 px beside the menu, four columns.
    expect(page.rows()).toEqual([[0, 1, null, null]]);

    expect(backend.listening('quorrel')).toBe(1);
    rig.destroy();
    expect(backend.listening('quorrel')).toBe(0);
    rig = undefined;
  });

  it('the favourites list is empty and shows its notice', async () => {
    rig = await rigPage(QuorrelListingPage, {
      kind: 'desktop',
      params: { category: 'favourites' },
    });
    rig.backend.put('quorrel', 'a', doc(1));
    rig.start();
    // The list is empty before the delivery as well as after it, so the wait is on the delivery
    // itself; otherwise the test could pass before the card had been filtered.
    await until(() => rig!.backend.delivered > 0);
    expect(rig.page.qrl_list()).toEqual([]);
    expect(rig.page.show_no_favourites()).toBe(true);
  });
});
