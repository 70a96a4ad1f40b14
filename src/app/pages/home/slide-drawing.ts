import { SqlRow, SqlValue } from '../../platform/ports';
import { ChangeRecord } from '../../services/cloud/cloud-backend';
import { isPresent } from '../../services/cloud/public-address';

/** The phone shows at most this many slides. */
export const MAX_SLIDES = 5;

/** Withdrawn cards stay as rows on the phone; they are no candidates, as on the desktop. */
const CANDIDATES = "FROM quorrel WHERE has_landscape = 1 AND category IS NOT 'Deleted'";

export const COUNT_CANDIDATES = `SELECT count(*) as count ${CANDIDATES}`;

/** The offset is bound, never spliced into the text. */
export const DRAW_CANDIDATE = `SELECT * ${CANDIDATES} ORDER BY mod DESC LIMIT ?,1`;

/** One slide: a card with a landscape photograph. */
export interface Slide {
  id: string;
  landscape_path?: string | null;
  /** The fact text. */
  quorrel?: string | null;
  [field: string]: unknown;
}

export type GetRow = (sql: string, params?: readonly SqlValue[]) => Promise<SqlRow>;

/** Where a drawing reads and writes the slides, so several drawings see each other's work. */
export interface SlideStore {
  get(): readonly Slide[];
  set(slides: readonly Slide[]): void;
}

/** A whole number from 0 to count − 1; each is equally likely for a uniform `random` in [0, 1). */
export function drawOffset(count: number, random: () => number = Math.random): number {
  return Math.min(count - 1, Math.floor(random() * count));
}

/** The slides with the card appended; the same list when it is shown already or the list is full. */
export function addDrawn(slides: readonly Slide[], card: SqlRow): readonly Slide[] {
  const id = card['id'];
  if (!isPresent(id) || slides.length >= MAX_SLIDES) return slides;
  if (slides.some((slide) => slide.id === id)) return slides;
  return [...slides, { ...card, id: String(id) }];
}

/**
 * Draws one random candidate at a time until five different cards are shown or every candidate
 * is. A repeated card is dropped and drawn again. Each draw's check and append happen in one turn,
 * so drawings running side by side never show a card twice. `alive` ends the drawing early.
 */
export async function drawSlides(
  getrow: GetRow,
  store: SlideStore,
  random: () => number = Math.random,
  alive: () => boolean = () => true,
): Promise<void> {
  while (alive() && store.get().length < MAX_SLIDES) {
    const count = Number((await getrow(COUNT_CANDIDATES))['count'] ?? 0);
    if (!alive() || !(count > 0) || store.get().length >= count) return;
    const card = await getrow(DRAW_CANDIDATE, [drawOffset(count, random)]);
    if (!alive()) return;
    store.set(addDrawn(store.get(), card));
  }
}

/** The n-th change event (from 0) reloads n seconds after it arrives. */
export function reloadDelay(changeCounter: number): number {
  return changeCounter * 1000;
}

/**
 * A cloud card as a slide, or null when it does not qualify: withdrawn, without the landscape
 * flag or without a landscape photograph (the phone's rows follow the same rule).
 */
export function landscapeSlide(change: ChangeRecord, basepath: string): Slide | null {
  const { _id, _action, ...fields } = change;
  if (_action === 'removed' || fields['category'] === 'Deleted') return null;
  const flag = fields['has_landscape'];
  if ((flag !== true && flag !== 1) || !isPresent(fields['photo_landscape'])) return null;
  const landscape_path = `${basepath}${fields['photo_landscape']}?v=${String(fields['mod'])}`;
  return { ...fields, id: _id, landscape_path };
}

/**
 * The slides after one batch of changes: a qualifying card replaces the slide of the same id in
 * place, or is appended. Anything else leaves the slides as they are, so a card withdrawn or
 * removed keeps its slide while the screen lives.
 */
export function mergeSlides(
  slides: readonly Slide[],
  batch: readonly ChangeRecord[],
  basepath: string,
): readonly Slide[] {
  // The first answer comes in pages of hundreds: one index per batch keeps each page linear.
  let merged: Slide[] | undefined;
  let index: Map<string, number> | undefined;
  for (const change of batch) {
    const slide = landscapeSlide(change, basepath);
    if (!slide) continue;
    if (!merged || !index) {
      merged = slides.slice();
      index = new Map(merged.map((shown, i) => [shown.id, i]));
    }
    const at = index.get(slide.id);
    if (at === undefined) index.set(slide.id, merged.push(slide) - 1);
    else merged[at] = slide;
  }
  return merged ?? slides;
}
