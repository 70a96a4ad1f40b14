/*
 * Checks the wording of activity rows and the time bounds made from the date fields. Each wording
 * case lays a few fields over an otherwise empty entry, passes it to describeEntry and compares
 * the resulting texts. The date cases call dayBounds directly, without the page or a server.
 */
import { describe, expect, it } from 'vitest';
import type { ListedActivity } from '../../../../shared/accounts';
import { dayBounds } from '../accounts/time-format';
import { describeEntry } from './activity-entry';

const entry = (fields: Partial<ListedActivity>): ListedActivity => ({
  id: 1,
  at: 0,
  kind: 'save',
  account: null,
  address: null,
  target: null,
  collection: null,
  document: null,
  ...fields,
});

describe('describeEntry', () => {
  it.each([
    [
      { kind: 'sign-in', account: 'ann', address: '203.0.113.5' },
      { what: 'Signed in', who: 'ann', about: 'from 203.0.113.5' },
    ],
    [
      { kind: 'sign-in-refused', address: '198.51.100.2' },
      { what: 'Sign-in refused', who: 'a name without an account', about: 'from 198.51.100.2' },
    ],
    [
      { kind: 'save', account: 'ed', collection: 'quorrel', document: 'a b' },
      { what: 'Saved', who: 'ed', about: 'card a b', card: '/quorrel-edit/a%20b' },
    ],
    [
      { kind: 'restore', account: 'ed', collection: 'cms_content', document: 'credits' },
      { what: 'Restored an earlier version', who: 'ed', about: 'content page credits' },
    ],
    [
      { kind: 'account-disabled', target: 'heron' },
      { what: 'Disabled an account', who: 'the command line', about: '"heron"' },
    ],
  ] as const)('%j reads as %j', (fields, text) => {
    // toEqual ignores properties that are undefined, so the cases without a card address pass
    // although describeEntry returns `card: undefined` for a content page.
    expect(describeEntry(entry(fields))).toEqual(text);
  });
});

describe('dayBounds', () => {
  it('bounds from the first day to the midnight after the last, in the reader’s zone', () => {
    // Months count from zero, so 4 is May. The last day, 13 May, ends at midnight on the 14th.
    expect(dayBounds('2026-05-12', '2026-05-13')).toEqual({
      from: new Date(2026, 4, 12).getTime(),
      to: new Date(2026, 4, 14).getTime(),
    });
  });

  // 30 February has the right shape, but Date rolls it over to 2 March; the day no longer matches,
  // so it is dropped.
  it.each([
    ['', ''],
    ['2026-02-30', 'yesterday'],
  ])('leaves %j and %j unbounded', (from, to) => {
    expect(dayBounds(from, to)).toEqual({ from: undefined, to: undefined });
  });
});
