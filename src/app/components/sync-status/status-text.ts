import { FillProgress } from '../../services/sync/sync-status';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** When the cards were last brought up to date, in the device's local time, read at `now`. */
export function syncedAtText(atMs: number, now: Date): string {
  const at = new Date(atMs);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate();
  if (sameDay(at, now)) return `today ${time}`;
  // Day 0 rolls back to the previous month's last day, so on 1 January this is 31 December, caught
  // before the year is considered.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return `yesterday ${time}`;
  const year = at.getFullYear() === now.getFullYear() ? '' : ` ${at.getFullYear()}`;
  return `${at.getDate()} ${MONTHS[at.getMonth()]}${year} ${time}`;
}

/** The first fill's progress as a sentence. */
export function fillText(fill: FillProgress): string {
  // Without a total there is nothing to cap against.
  const stored = fill.total === null ? fill.stored : Math.min(fill.stored, fill.total);
  const cards = (n: number) => (n === 1 ? '1 card' : `${n} cards`);
  return fill.total === null
    ? `Fetching the cards: ${cards(stored)} so far`
    : `Fetching the cards: ${stored} of ${cards(fill.total)}`;
}

/** Said once a first fill has ended. */
export function fillDoneText(cards: number): string {
  return cards === 1 ? 'The card has arrived.' : `All ${cards} cards have arrived.`;
}
