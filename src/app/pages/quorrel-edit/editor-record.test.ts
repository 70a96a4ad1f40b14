/*
 * Pins down how a card document becomes editor state and goes back: rarity is coerced, stored
 * paths become addresses, and the written record gets its time and flags. One test chains reading
 * and saving, so a field the form knows nothing about has to survive the round trip. Clock and
 * random source are passed in as arguments, which lets results be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  PLACEHOLDER_IMG,
  editRecordFrom,
  loadedMedia,
  normaliseRarity,
  saveRecord,
} from './editor-record';

describe('normaliseRarity', () => {
  // Text goes through parseInt, so '5 stars' gives 5, while '' and 'abc' give NaN and fall back to
  // 3. Other types are not converted: true is not a number, so it gives 3 and not 1.
  it.each([
    [undefined, 3],
    [null, 3],
    ['', 3],
    [0, 3],
    [-1, 3],
    [6, 3],
    [Number.NaN, 3],
    ['abc', 3],
    ['4', 4],
    ['5 stars', 5],
    [1, 1],
    [5, 5],
    [true, 3],
  ])('%j → %i', (value, expected) => expect(normaliseRarity(value)).toBe(expected));
});

describe('loadedMedia', () => {
  const base = 'http://host/files/bucket/';
  // A fixed value makes the expected query exactly ?0.25.
  const random = () => 0.25;

  it('photographs get a random query, the clip and the original do not', () => {
    const media = loadedMedia(
      {
        photo_original: 'qrl/photos/X-original.jpg',
        photo_full: 'qrl/photos/X-full.jpg',
        photo_thumbnail: 'qrl/photos/X-thumbnail.jpg',
        photo_landscape: 'qrl/photos/X-landscape.jpg',
        audio_path: 'qrl/photos/X-audio.mp3',
      },
      base,
      random,
    );
    expect(media).toEqual({
      original_path: base + 'qrl/photos/X-original.jpg',
      photograph: base + 'qrl/photos/X-full.jpg?0.25',
      thumbnail: base + 'qrl/photos/X-thumbnail.jpg?0.25',
      landscape: base + 'qrl/photos/X-landscape.jpg?0.25',
      audio: base + 'qrl/photos/X-audio.mp3',
    });
  });

  it('absent, empty or odd paths give the placeholder and no clip', () => {
    // The number 7 is not text, so it counts as no path, just like the empty strings and the two
    // absent fields.
    const media = loadedMedia({ photo_full: '', photo_landscape: 7, audio_path: '' }, base, random);
    expect(media).toEqual({
      original_path: '',
      photograph: PLACEHOLDER_IMG,
      thumbnail: PLACEHOLDER_IMG,
      landscape: PLACEHOLDER_IMG,
      audio: '',
    });
  });
});

describe('editRecordFrom and saveRecord', () => {
  it('a card read and saved untouched keeps every field, unknown ones included', () => {
    const read = editRecordFrom({
      _id: 'X',
      species: 'Wren',
      category: 'Deleted',
      rarity: '4',
      extra: { nested: [1, 2] },
      photo_thumbnail: 'qrl/photos/X-thumbnail.jpg',
    });
    // The 499 ms round down, so mod is 1700000000. The rarity '4' was already turned into 4 by the
    // read, not by the save.
    const written = saveRecord(read, 1_700_000_000_499);
    expect(written).toEqual({
      species: 'Wren',
      category: 'Deleted',
      rarity: 4,
      extra: { nested: [1, 2] },
      photo_thumbnail: 'qrl/photos/X-thumbnail.jpg',
      mod: 1_700_000_000,
      verified: false,
      has_landscape: false,
    });
  });

  it('a document without fields reads as a form with rarity 3 only', () => {
    expect(editRecordFrom({ _id: 'gone' })).toEqual({ rarity: 3 });
  });

  // The comparison is strictly with true, so truthy values such as 1 and 'true' are written as
  // false.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
    [false, false],
  ])('a flag held as %j is written as %j', (flag, expected) => {
    const written = saveRecord({ verified: flag, has_landscape: flag }, 0);
    expect(written['verified']).toBe(expected);
    expect(written['has_landscape']).toBe(expected);
  });

  // Seconds are rounded to the nearest, not cut off: half a second goes up, one millisecond less
  // goes down.
  it.each([
    [1_700_000_000_500, 1_700_000_001],
    [1_700_000_000_499, 1_700_000_000],
  ])('mod of a save at %i ms is %i s', (now, mod) => {
    expect(saveRecord({}, now)['mod']).toBe(mod);
  });

  it('a new card saved empty holds only mod and the two flags; _id is never written', () => {
    expect(saveRecord({}, 2000)).toEqual({ mod: 2, verified: false, has_landscape: false });
    expect(saveRecord({ _id: 'X', species: 'Owl' }, 2000)).not.toHaveProperty('_id');
  });
});
