// @vitest-environment jsdom
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CardRow, PageRig, RigOptions, rigPage } from '../../../test-support/browse-pages';
import { until } from '../../../test-support/until';
import { EventsService } from '../../events';
import { SessionService } from '../../session';
import { QuorrelViewPage } from './quorrel-view';

/**
 * Cards start with the favourite flag at 0, so the first tap on the heart adds and the second
 * removes.
 */
const card = (id: string, fields: Partial<CardRow> = {}): CardRow => ({
  id,
  mod: 1,
  category: 'Photographs',
  quorrel: `Fact ${id}`,
  image_path: `http://files.test/${id}.jpg`,
  favourite: 0,
  ...fields,
});

let rig: PageRig<QuorrelViewPage> | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  rig?.destroy();
  rig = undefined;
  vi.restoreAllMocks();
});

/** Opens the card view for `id`, handed `listing` at `pos` as a listing screen would. */
async function open(id: string, options: Omit<RigOptions, 'params'>, listing?: string[], pos = 0) {
  rig = await rigPage(QuorrelViewPage, { ...options, params: { id } });
  if (listing) {
    // Set before the page starts, in the same order as the listing, which fills the session first
    // and navigates afterwards.
    TestBed.inject(SessionService).setNavParams({ listing: listing.map((i) => ({ id: i })), pos });
  }
  rig.start();
  return rig;
}

/**
 * Looks up `rig` at each call, so it follows the page of the running test. It needs a rig to be
 * open.
 */
const shownId = () => rig!.page.qrl().id;

describe('card view on the phone', () => {
  const cards = ['a', 'b', 'c', 'd', 'e'].map((id) => card(id));

  it('reads the card by a bound id: an id made of SQL finds no card', async () => {
    const { page } = await open("a' OR '1'='1", { kind: 'phone', cards });
    // No card will turn up, so there is no id to wait for. `shown` rises even when the read finds
    // nothing.
    await until(() => page.shown() > 0);
    // The whole text is compared with the stored ids as one value. Pasted into the SQL, its `OR`
    // would have matched every row.
    expect(page.qrl()).toEqual({});
    expect(page.hasAudio()).toBe(false);
    expect(page.notFound()).toBe(true);
  });

  it('a card that exists is not reported missing', async () => {
    const { page } = await open('b', { kind: 'phone', cards });
    await until(() => shownId() === 'b');
    expect(page.notFound()).toBe(false);
  });

  it('swipes through the handed list with wrap-around and keeps pos in the session', async () => {
    const { page } = await open('a', { kind: 'phone', cards }, ['a', 'b', 'c', 'd', 'e']);
    await until(() => shownId() === 'a');
    // Fetched once, before the swipes. Reading `pos` through it later shows that the page updates
    // this same object.
    const params = TestBed.inject(SessionService).getNavParams();
    const seen: [string | undefined, unknown][] = [];
    // From position 0 of 5: 1.5 wraps back to 4, -1.5 wraps on to 0, and -1.5 again leads to 1.
    // The last three speeds do not exceed 1.2, so `b` stays.
    for (const vx of [1.5, -1.5, -1.5, 1.2, -1.2, 0.3]) {
      page.onSwipe({ velocityX: vx });
      // A swipe changes `qrl_id` first and the card follows once it is read, so the step is over
      // when the two agree. After an ignored swipe they agree already.
      await until(() => shownId() === page.qrl_id());
      seen.push([shownId(), params.pos]);
    }
    expect(seen).toEqual([
      ['e', 4],
      ['a', 0],
      ['b', 1],
      ['b', 1],
      ['b', 1],
      ['b', 1],
    ]);
    expect(page.qrl().quorrel).toBe('Fact b');
  });

  it('ignores swipes without a handed list', async () => {
    const { page } = await open('c', { kind: 'phone', cards });
    await until(() => shownId() === 'c');
    // Takes the list away from the running page, then swipes at a speed that would otherwise
    // count.
    TestBed.inject(SessionService).getNavParams().listing = undefined;
    page.onSwipe({ velocityX: -3 });
    // Checked without a wait, because a swipe that counted would have changed `qrl_id` by now.
    expect(page.qrl_id()).toBe('c');
  });

  it('the heart stores the flag, says so and tells the listing, both ways', async () => {
    const { page } = await open('b', { kind: 'phone', cards });
    await until(() => shownId() === 'b');
    const events: Record<string, unknown>[] = [];
    TestBed.inject(EventsService).subscribe('qrl:favourite_change', (payload) =>
      events.push(payload),
    );

    await page.toggleFavourite();
    expect(page.qrl().favourite).toBe(1);
    await page.toggleFavourite();
    expect(page.qrl().favourite).toBe(0);

    // Both messages in order: adding uses the primary colour, removing the warning colour.
    expect(rig!.toasts.options).toEqual([
      {
        header: 'Favourites',
        message: 'Added to your Favourites!.',
        position: 'middle',
        color: 'primary',
        duration: 1000,
      },
      {
        header: 'Favourites',
        message: 'Removed from Favourites!.',
        position: 'middle',
        color: 'warning',
        duration: 1000,
      },
    ]);
    expect(rig!.toasts.presented).toBe(2);
    // One event for each tap, with an empty payload: it does not say which card changed, so a
    // favourites list has to read itself anew.
    expect(events).toEqual([{}, {}]);
    // A read issued after the event sees the flag, as the favourites list's reload does.
    await page.toggleFavourite();
    // After two taps the flag was back at 0, so the third stores 1. The row is read from the
    // database itself, not from the page's copy.
    expect(await rig!.db.getrow('SELECT favourite FROM quorrel WHERE id = ?', ['b'])).toEqual({
      favourite: 1,
    });
  });

  it('the edit button opens the card on show, not the one the route named', async () => {
    const { page } = await open('a', { kind: 'phone', cards, production: false }, ['a', 'b']);
    await until(() => shownId() === 'a');
    expect(page.devmode).toBe(true);
    page.onSwipe({ velocityX: -2 });
    // Called right after the swipe, with no wait for the card to be read. The edit address must
    // already follow the new position, or it would open `a`.
    page.editQRL();
    expect(rig!.navigations).toEqual([['/quorrel-edit', 'b']]);
  });
});

describe('card view on the desktop', () => {
  it('reads the document once, with versioned addresses and no favourite flag', async () => {
    rig = await rigPage(QuorrelViewPage, { kind: 'desktop', params: { id: 'k' } });
    // Stored before the page starts, since the page reads the document once and would not notice a
    // later change.
    rig.backend.put('quorrel', 'k', {
      mod: 77,
      quorrel: 'Hums',
      photo_full: 'qrl/photos/k-full.jpg',
      audio_path: 'qrl/photos/k-audio.mp3',
    });
    rig.start();
    await until(() => shownId() === 'k');
    expect(rig.page.qrl()).toMatchObject({
      quorrel: 'Hums',
      image_path: 'http://files.test/bucket-test/qrl/photos/k-full.jpg?v=77',
      audio_path: 'http://files.test/bucket-test/qrl/photos/k-audio.mp3?v=77',
    });
    // The cloud document carries no favourite flag, and the page does not make one up as 0.
    expect(rig.page.qrl().favourite).toBeUndefined();
    expect(rig.page.hasAudio()).toBe(true);
    expect(rig.page.devmode).toBe(false);
    expect(rig.page.notFound()).toBe(false);
    // With the card on show no listener is left on the collection, unlike the listing, which keeps
    // one while it is open.
    expect(rig.backend.listening('quorrel')).toBe(0);
  });

  it('says so when the document does not exist', async () => {
    rig = await rigPage(QuorrelViewPage, { kind: 'desktop', params: { id: 'gone' } });
    rig.start();
    // The counter rises for a missing document too, so `notFound` is checked after the answer and
    // not while the read is still under way.
    await until(() => rig!.page.shown() > 0);
    expect(rig.page.notFound()).toBe(true);
  });
});
