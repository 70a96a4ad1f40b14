/*
 * Runs three of the pack-text helpers over tables of cases and compares the exact sentence each
 * returns. Most rows change only a few fields of one complete sample state, so a row shows just
 * what its wording depends on.
 */
import { describe, expect, it } from 'vitest';
import { OfflinePackState } from '../../services/offline-pack/offline-pack';
import { downloadingLine, packLabel, storageLine } from './pack-text';

/**
 * All 120 files are there but `ready` stays false, so packLabel goes on to the percentage unless a
 * case says otherwise. `fields` is spread last to win over these defaults.
 */
const pack = (fields: Partial<OfflinePackState>): OfflinePackState => ({
  cards: 60,
  cardsExpected: null,
  photographs: { have: 80, want: 80 },
  clips: { have: 40, want: 40 },
  downloading: 0,
  storage: null,
  ready: false,
  ...fields,
});

describe('the offline pack in words', () => {
  // packLabel checks for null, then `ready`, then a total of zero, which would otherwise divide 0
  // by 0 and show NaN%.
  it.each<[string, OfflinePackState | null, string]>([
    ['not counted yet', null, 'Offline pack'],
    ['everything there', pack({ ready: true }), 'Ready for offline'],
    // Whole percent, rounded down: 119 of 120 is not 100 %.
    ['one file short', pack({ clips: { have: 39, want: 40 } }), 'Offline pack 99%'],
    [
      'nothing to fetch, cards still coming',
      pack({ photographs: { have: 0, want: 0 }, clips: { have: 0, want: 0 } }),
      'Offline pack',
    ],
  ])('%s: %j', (_name, state, label) => expect(packLabel(state)).toBe(label));

  // With nothing downloading, the missing files come from the totals: 80 - 78 + 40 - 40 = 2.
  it.each<[string, Partial<OfflinePackState>, string]>([
    ['files on their way', { downloading: 3 }, '3 files'],
    ['one on its way', { downloading: 1 }, '1 file'],
    ['all there', {}, 'nothing'],
    [
      'two that failed',
      { photographs: { have: 78, want: 80 } },
      'nothing now; 2 files could not be fetched',
    ],
  ])('still downloading, %s', (_name, fields, line) =>
    expect(downloadingLine(pack(fields))).toBe(line),
  );

  it.each<[OfflinePackState['storage'], string]>([
    [null, 'not known here'],
    [{ usedBytes: 6_100_000, quotaBytes: null }, '6.1 MB'],
    [{ usedBytes: 6_100_000, quotaBytes: 10_700_000_000 }, '6.1 MB of 10.7 GB allowed'],
  ])('space used %j', (storage, line) => expect(storageLine(pack({ storage }))).toBe(line));
});
