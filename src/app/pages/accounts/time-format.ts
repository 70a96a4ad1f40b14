/** A day as the reader's language writes it ("12 May 2026"); the zone is for tests. */
export function formatDay(ms: number, timeZone?: string): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeZone }).format(ms);
}

/** A moment to the minute ("12 May 2026, 14:05"). */
export function formatMoment(ms: number, timeZone?: string): string {
  return new Intl.DateTimeFormat(undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone,
  }).format(ms);
}

/**
 * The bounds of the days chosen in date fields ("2026-05-12"), in the reader's zone: from the
 * first day's midnight to the midnight after the last day. Empty or broken fields bound nothing.
 */
export function dayBounds(from: string, to: string): { from?: number; to?: number } {
  const start = parseDay(from);
  const end = parseDay(to);
  return {
    from: start?.getTime(),
    to: end ? new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1).getTime() : undefined,
  };
}

function parseDay(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getDate() === day ? date : undefined;
}
