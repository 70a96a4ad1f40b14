/*
 * Checks how slides are chosen and merged without building the screen. The pure functions run
 * against small tables of values, while drawSlides runs its real SQL on a phone database opened
 * anew for each test. Its slides go through an in-memory store that the test can read at any time.
 * Seeded or fixed random numbers make draws repeatable where the order matters. The desktop merge
 * needs no database, only change records made by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SqlRow, SqlValue } from '../../platform/ports';
import { ChangeRecord } from '../../services/cloud/cloud-backend';
import {
  PhoneDatabase,
  TEST_BASEPATH,
  landscapeCard,
  startPhoneDatabase,
} from '../../../test-support/phone-database';
import {
  DRAW_CANDIDATE,
  MAX_SLIDES,
  Slide,
  SlideStore,
  addDrawn,
  drawOffset,
  drawSlides,
  mergeSlides,
  reloadDelay,
} from './slide-drawing';

/** A small seeded generator, so a failing draw can be repeated. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could exceed what a double
    // holds; >>> 0 makes the state non-negative. The result is therefore in [0, 1). Seed 1 first
    // gives state 1015568748, about 0.236, which is offset 11 among 50 candidates.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * get and set work through `this`, so they must be called on the store, as drawSlides does, and
 * not passed on detached.
 */
function memoryStore(initial: readonly Slide[] = []): SlideStore & { slides: readonly Slide[] } {
  return {
    slides: initial,
    get() {
      return this.slides;
    },
    set(slides) {
      this.slides = slides;
    },
  };
}

const ids = (slides: readonly Slide[]) => slides.map((slide) => slide.id);

describe('drawOffset', () => {
  // The offset is floor(random × count), held to count − 1: 3 × 0.34 = 1.02 gives 1, and 50 × 1 =
  // 50 is brought back to 49.
  it.each([
    [1, 0, 0],
    [1, 0.999999, 0],
    [3, 0.34, 1],
    [50, 0, 0],
    [50, 0.999999999, 49],
    // A generator that ever gave exactly 1 still lands inside the range.
    [50, 1, 49],
  ])('with %i candidates and random %d gives %i', (count, random, offset) => {
    expect(drawOffset(count, () => random)).toBe(offset);
  });

  it('gives every offset the same share of the unit interval', () => {
    const count = 7;
    const hits = new Array<number>(count).fill(0);
    const steps = 7000;
    // 7000 evenly spaced values over 7 offsets: i from 0 to 999 hits offset 0, 1000 to 1999 hits
    // offset 1, and so on.
    for (let i = 0; i < steps; i++) hits[drawOffset(count, () => i / steps)]++;
    expect(hits).toEqual(new Array(count).fill(steps / count));
  });
});

describe('addDrawn', () => {
  const shown = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}` }));
  it.each([
    ['a new card is appended', shown(2), { id: 'new', quorrel: 'x' }, ['s0', 's1', 'new']],
    ['a card already shown is dropped', shown(2), { id: 's1' }, ['s0', 's1']],
    ['nothing joins five slides', shown(5), { id: 'new' }, ['s0', 's1', 's2', 's3', 's4']],
    ['an empty record (no row) is dropped', shown(1), {}, ['s0']],
  ])('%s', (_case, slides, card, expected) => {
    expect(ids(addDrawn(slides, card as SqlRow))).toEqual(expected);
  });
});

describe('drawSlides on the phone database', () => {
  let phone: PhoneDatabase;
  // Looks phone up at each call, because beforeEach replaces it for every test.
  const getrow = (sql: string, params?: readonly SqlValue[]) => phone.local.getrow(sql, params);

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    phone = await startPhoneDatabase();
  });
  afterEach(() => {
    phone.close();
    vi.restoreAllMocks();
  });

  const addCandidates = (count: number, from = 1) => {
    for (let i = from; i < from + count; i++) phone.putCard(`card${i}`, landscapeCard(1000 + i));
  };

  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
    [5, 5],
    [50, 5],
  ])('%i candidates give %i different slides', async (candidates, slides) => {
    // Below five candidates the drawing ends when the store holds as many slides as the count
    // query reports, so repeated draws cannot loop forever.
    addCandidates(candidates);
    // Cards without the landscape flag, and withdrawn cards, are never drawn.
    phone.putCard('plain', landscapeCard(5000, { has_landscape: false }));
    // With mod 5000 and 5001 these two would sort first if the SQL let them through, and with 0
    // candidates they would be the only rows to draw.
    phone.putCard('withdrawn', landscapeCard(5001, { category: 'Deleted' }));
    for (const seed of [1, 2, 3]) {
      const store = memoryStore();
      await drawSlides(getrow, store, seeded(seed));
      expect(store.slides).toHaveLength(slides);
      expect(new Set(ids(store.slides)).size).toBe(slides);
      expect(ids(store.slides)).not.toContain('plain');
      expect(ids(store.slides)).not.toContain('withdrawn');
    }
  });

  it('a slide is the stored card with its landscape address', async () => {
    addCandidates(1);
    const store = memoryStore();
    await drawSlides(getrow, store);
    // The flag comes back as the integer 1, and the address has no ?v= part; only landscapeSlide
    // on the desktop adds that.
    expect(store.slides[0]).toMatchObject({
      id: 'card1',
      quorrel: 'Fact number 1001',
      has_landscape: 1,
      landscape_path: TEST_BASEPATH + 'qrl/photos/c1001-landscape.jpg',
    });
  });

  it('tops up as cards arrive and stops at five', async () => {
    const store = memoryStore();
    // One generator serves all the drawings below, so each goes on where the last stopped instead
    // of repeating its numbers.
    const random = seeded(7);
    await drawSlides(getrow, store, random);
    expect(store.slides).toEqual([]);

    addCandidates(2);
    await drawSlides(getrow, store, random);
    expect(ids(store.slides).sort()).toEqual(['card1', 'card2']);

    addCandidates(10, 3);
    const before = ids(store.slides);
    await drawSlides(getrow, store, random);
    expect(store.slides).toHaveLength(MAX_SLIDES);
    // New cards are appended, so the slides already shown keep their places.
    expect(ids(store.slides).slice(0, 2)).toEqual(before);

    const full = store.slides;
    const spy = vi.fn(getrow);
    await drawSlides(spy, store, random);
    // With five slides the loop condition fails at once, before even the count query.
    expect(spy).not.toHaveBeenCalled();
    expect(store.slides).toBe(full);
  });

  it('the offset travels as a parameter and reaches the newest and the oldest card', async () => {
    addCandidates(50);
    const drawn = async (random: number) => {
      const store = memoryStore();
      const calls: (readonly SqlValue[] | undefined)[] = [];
      await drawSlides(
        (sql, params) => {
          // Keeps the parameters of draws only; the count query takes none.
          if (sql === DRAW_CANDIDATE) calls.push(params);
          return getrow(sql, params);
        },
        {
          // drawSlides checks the store's length before each draw. Five fillers behind the real
          // card end the loop after one round, and the card stays at index 0.
          get: () => store.get(),
          // One draw is enough here.
          set: (slides) => store.set([...slides, ...Array(MAX_SLIDES).fill({ id: 'x' })]),
        },
        () => random,
      );
      return { id: store.slides[0]?.id, params: calls[0] };
    };
    // Rows are sorted by mod, highest first: offset 0 is card50 with mod 1050, and 0.9999 × 50 =
    // 49.995 gives offset 49, card1 with mod 1001.
    expect(await drawn(0)).toEqual({ id: 'card50', params: [0] });
    expect(await drawn(0.9999)).toEqual({ id: 'card1', params: [49] });
  });

  it('drawings running side by side still show each card once', async () => {
    addCandidates(6);
    const store = memoryStore();
    // The four drawings take turns at each await. They stay consistent because each reads the
    // store again after its card arrives; appending to a list read earlier would lose the others'
    // cards.
    await Promise.all([1, 2, 3, 4].map((seed) => drawSlides(getrow, store, seeded(seed))));
    expect(store.slides).toHaveLength(MAX_SLIDES);
    expect(new Set(ids(store.slides)).size).toBe(MAX_SLIDES);
  });

  it('stops when no longer alive and passes a failing query on', async () => {
    addCandidates(8);
    const store = memoryStore();
    let alive = true;
    await drawSlides(
      (sql, params) => {
        // Turns false during the count query, so the check after that await ends the drawing
        // before a card is asked for.
        alive = false;
        return getrow(sql, params);
      },
      store,
      Math.random,
      () => alive,
    );
    expect(store.slides).toEqual([]);

    phone.engine.exec('DROP TABLE quorrel');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // drawSlides catches nothing; it is loadQrlList that keeps the slides and waits for the next
    // event.
    await expect(drawSlides(getrow, store)).rejects.toThrow(/no such table/);
  });
});

// The page passes its counter before raising it, so the first event gets 0 and reloads at once.
describe('reloadDelay', () => {
  it.each([
    [0, 0],
    [1, 1000],
    [2, 2000],
    [9, 9000],
  ])('event number %i reloads after %i ms', (counter, delay) => {
    expect(reloadDelay(counter)).toBe(delay);
  });
});

describe('mergeSlides (desktop)', () => {
  // _id and _action are spread last, so the given fields cannot replace them.
  const doc = (id: string, fields: Record<string, unknown>, action = 'added'): ChangeRecord =>
    ({ ...landscapeCard(100), ...fields, _id: id, _action: action }) as ChangeRecord;

  it('takes qualifying cards with a versioned landscape address, in stream order', () => {
    const slides = mergeSlides(
      [],
      [
        doc('a', { mod: 7 }),
        doc('deleted', { category: 'Deleted' }),
        doc('flat', { has_landscape: false }),
        doc('one', { has_landscape: 1, mod: 8 }),
        doc('nophoto', { photo_landscape: '' }),
        doc('b', { mod: 9, photo_landscape: 'qrl/photos/b-landscape.jpg' }),
      ],
      TEST_BASEPATH,
    );
    // The flag counts as set when it is true or 1, so 'one' joins; the kept cards follow the order
    // of the batch.
    expect(ids(slides)).toEqual(['a', 'one', 'b']);
    expect(slides[2]).toMatchObject({
      id: 'b',
      quorrel: 'Fact number 100',
      landscape_path: TEST_BASEPATH + 'qrl/photos/b-landscape.jpg?v=9',
    });
    // The record's own _id and _action are taken off, and the slide carries the id as `id`.
    expect(slides[2]).not.toHaveProperty('_id');
    expect(slides[2]).not.toHaveProperty('_action');
  });

  it('replaces an edited card in place; withdrawn or removed cards keep their slides', () => {
    const first = mergeSlides([], [doc('a', {}), doc('b', {}), doc('c', {})], TEST_BASEPATH);
    const edited = mergeSlides(
      first,
      [doc('b', { quorrel: 'Edited', mod: 200 }, 'modified')],
      TEST_BASEPATH,
    );
    expect(ids(edited)).toEqual(['a', 'b', 'c']);
    expect(edited[1]).toMatchObject({
      quorrel: 'Edited',
      landscape_path: expect.stringMatching(/\?v=200$/),
    });
    // Only the list is copied; a slide the batch does not touch stays the same object.
    expect(edited[0]).toBe(first[0]);

    const kept = mergeSlides(
      edited,
      [
        doc('a', { category: 'Deleted' }, 'modified'),
        doc('b', { has_landscape: false }, 'modified'),
        { _id: 'c', _action: 'removed' },
      ],
      TEST_BASEPATH,
    );
    // No change in this batch qualifies, so no copy is made and the same list comes back. A signal
    // updated with it notifies nobody.
    expect(kept).toBe(edited);
  });
});
