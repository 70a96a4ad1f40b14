/*
 * Checks how one record, from CSV or JSON, becomes a card row, and how an id is derived from a
 * species name. Bad cells are expected to be reported as problems on the returned row, not thrown.
 */
import { describe, expect, it } from 'vitest';
import { derivedId, readCardRow } from './card-columns';

/**
 * The default species keeps the "missing species" problem out of cases about other columns; a case
 * may still override it.
 */
const csvRow = (values: Record<string, string>) =>
  readCardRow({
    row: 2,
    collection: 'quorrel',
    values: { species: 'Wren', ...values },
    source: 'csv',
  });

describe('reading a CSV row', () => {
  it.each<[string, Record<string, string>, Record<string, unknown> | string | RegExp]>([
    [
      'choices in any case, in their own spelling',
      { group: ' birds ', category: 'DELETED' },
      { group: 'Birds', category: 'Deleted' },
    ],
    [
      'flags as yes or no',
      { verified: 'Yes', has_landscape: '0' },
      { verified: true, has_landscape: false },
    ],
    ['rarity as a whole number', { rarity: ' 4 ' }, { rarity: 4 }],
    [
      'a rarity out of range',
      { rarity: '0' },
      'rarity: rarity "0" is not a whole number from 1 to 5',
    ],
    [
      'a rarity with a fraction',
      { rarity: '2.5' },
      'rarity: rarity "2.5" is not a whole number from 1 to 5',
    ],
    [
      'a flag that is neither',
      { verified: 'maybe' },
      'verified: "maybe" is not yes or no (true/false)',
    ],
    ['an empty cell gives nothing', { quorrel: '', photo_credit: '' }, { species: 'Wren' }],
    ['texts trimmed', { photo_credit: '  A. Person ' }, { photo_credit: 'A. Person' }],
    [
      'an id the store cannot use',
      { id: 'has space' },
      /^id: Document id "has space" is not usable/,
    ],
  ])('%s', (_name, values, expected) => {
    const row = csvRow(values);
    // The kind of expectation picks the check: a string must be the row's only problem, a pattern
    // is tried on the first problem alone, and an object is the complete set of fields besides the
    // species.
    if (typeof expected === 'string')
      expect(row.problems.map((p) => `${p.column}: ${p.reason}`)).toEqual([expected]);
    else if (expected instanceof RegExp)
      expect(`${row.problems[0].column}: ${row.problems[0].reason}`).toMatch(expected);
    else expect(row.fields).toEqual({ species: 'Wren', ...expected });
  });

  // Width and height must be above zero, while left and top may be zero. "-1" is not all digits,
  // so it is refused as well.
  it.each([
    ['10,20,400,600', { left: 10, top: 20, width: 400, height: 600 }],
    ['10; 20; 400; 600', { left: 10, top: 20, width: 400, height: 600 }],
    ['10,20,400', undefined],
    ['10,20,0,600', undefined],
    ['-1,0,400,600', undefined],
  ])('the crop box %j', (text, box) => {
    const row = csvRow({ photo_original: 'a.jpg', crop_full: text });
    expect(row.crops.full).toEqual(box);
    expect(row.problems.length).toBe(box ? 0 : 1);
  });
});

describe('reading a JSON row', () => {
  it('keeps the types and the fields it does not know, and takes no mod', () => {
    const row = readCardRow({
      row: 1,
      collection: 'quorrel',
      source: 'json',
      values: { _id: 'c-1', species: '  Wren ', mod: 5, photo_landscape: null, extra: { a: [1] } },
    });
    expect(row).toMatchObject({
      id: 'c-1',
      idGiven: true,
      fields: { species: '  Wren ', extra: { a: [1] } },
      media: { photo_landscape: null },
      problems: [],
    });
    // Needs its own check, since toMatchObject ignores extra fields.
    expect(row.fields).not.toHaveProperty('mod');
  });
});

describe('derivedId', () => {
  // The accent is split off and dropped, so ö becomes o. A name with no Latin letters or digits
  // leaves an empty slug, replaced by "card"; the hash of the full name still tells such cards
  // apart.
  it.each([
    ['Eurasian Wren', /^eurasian-wren-[0-9a-f]{10}$/],
    ['Rötelmaus', /^rotelmaus-[0-9a-f]{10}$/],
    ['知更鸟', /^card-[0-9a-f]{10}$/],
  ])('%s', (species, id) => expect(derivedId(species)).toMatch(id));

  it('the same name in other case or spacing gives the same id; another name another', () => {
    // Both names reduce to "eurasian wren" before hashing.
    expect(derivedId(' eurasian  WREN')).toBe(derivedId('Eurasian Wren'));
    expect(derivedId('Eurasian Wren 2')).not.toBe(derivedId('Eurasian Wren'));
  });
});
