/*
 * Checks the wording of the sync texts against fixed inputs. The current time is passed in, so the
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { fillText, syncedAtText } from './status-text';

describe('syncedAtText', () => {
  // Months count from 0, so 11 is December. These are local times, as is the text, so the cases
  // hold in any time zone.
  const now = new Date(2026, 11, 23, 15, 10);
  it.each<[string, Date, string]>([
    ['earlier today', new Date(2026, 11, 23, 9, 5), 'today 09:05'],
    ['just after midnight yesterday', new Date(2026, 11, 22, 0, 1), 'yesterday 00:01'],
    ['earlier this year', new Date(2026, 2, 4, 18, 30), '4 Mar 18:30'],
    ['an earlier year says so', new Date(2025, 11, 31, 23, 59), '31 Dec 2025 23:59'],
  ])('%s', (_name, at, text) => expect(syncedAtText(at.getTime(), now)).toBe(text));
});

describe('fillText', () => {
  it.each<[number, number | null, string]>([
    [0, 60, 'Fetching the cards: 0 of 60 cards'],
    [25, 60, 'Fetching the cards: 25 of 60 cards'],
    // A resumed page can count again what was stored before: never more than the total.
    [61, 60, 'Fetching the cards: 60 of 60 cards'],
    [1, 1, 'Fetching the cards: 1 of 1 card'],
    [12, null, 'Fetching the cards: 12 cards so far'],
    [1, null, 'Fetching the cards: 1 card so far'],
  ])('%i stored of %s', (stored, total, text) => expect(fillText({ stored, total })).toBe(text));
});
