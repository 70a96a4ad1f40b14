/*
 * Checks the demo plans as plain data: cards and pages are planned once while the tests are
 * collected, and the cases read those shared results. Most card checks use sets and shares over 60
 * plans, while one case plans 130 to go past the end of the species list. The page checks parse
 * JSON held in string fields and follow its references back into the same plan.
 */
import { describe, expect, it } from 'vitest';
import { planDemoCards } from './plan';
import { planDemoPages } from './pages';

const NOW = 1_800_000_000;
let counter = 0;
/**
 * One counter serves both card plans, so an id never repeats between them; each is two letters and
 * 18 digits.
 */
const ids = () => `id${String(counter++).padStart(18, '0')}`;

describe('planDemoCards', () => {
  const cards = planDemoCards(60, NOW, ids);
  const fields = cards.map((c) => c.fields);
  const share = (test: (f: Record<string, unknown>) => boolean) =>
    fields.filter(test).length / fields.length;

  it('covers every group and category, with exactly one "Deleted" card', () => {
    expect(new Set(fields.map((f) => f['group']))).toEqual(new Set(['Birds', 'Mammals', 'Other']));
    expect(new Set(fields.map((f) => f['category']))).toEqual(
      new Set(['Photographs', 'Sounds', 'Both', 'Deleted']),
    );
    // Index 7 becomes "Deleted" and the next would be 67, so a count of one holds for 60 cards but
    // not for 68.
    expect(fields.filter((f) => f['category'] === 'Deleted')).toHaveLength(1);
  });

  it('mixes verified cards, home-page photos and cards without sound', () => {
    expect(share((f) => f['verified'] === true)).toBeCloseTo(0.5, 1);
    // Indices 0, 4 and 8 of every nine qualify, which makes 20 of 60; one digit of precision
    // allows a deviation below 0.05.
    expect(share((f) => f['has_landscape'] === true)).toBeCloseTo(1 / 3, 1);
    expect(share((f) => !('audio_path' in f))).toBeGreaterThan(0.2);
    // A stored landscape photo with the flag off is a case the phone must handle.
    expect(fields.some((f) => f['has_landscape'] === false && 'photo_landscape' in f)).toBe(true);
    // The landscape choice runs diagonally across the category cycle: index 0 is "Both", 4
    // "Photographs" and 8 "Sounds". Picking simply every third card would reach one category only.
    for (const category of ['Photographs', 'Sounds', 'Both']) {
      expect(fields.some((f) => f['category'] === category && f['has_landscape'] === true)).toBe(
        true,
      );
    }
  });

  it('gives distinct past mod values, rarity 1 to 5 and the object path convention', () => {
    const mods = fields.map((f) => f['mod'] as number);
    expect(new Set(mods).size).toBe(60);
    expect(Math.max(...mods)).toBeLessThan(NOW);
    // The oldest card lies 30 days and one hour back (60 × 43200 + 3600 seconds), hence the limit
    // of 31 days.
    expect(Math.min(...mods)).toBeGreaterThan(NOW - 31 * 86400);
    expect(new Set(fields.map((f) => f['rarity']))).toEqual(new Set([1, 2, 3, 4, 5]));
    for (const card of cards) {
      expect(card.fields['photo_full']).toBe(`qrl/photos/${card.id}-full.jpg`);
      expect(card.fields['photo_original']).toBe(`qrl/photos/${card.id}-original.jpg`);
      expect(card.fields['photo_thumbnail']).toBe(`qrl/photos/${card.id}-thumbnail.jpg`);
      if ('audio_path' in card.fields) {
        expect(card.fields['audio_path']).toBe(`qrl/photos/${card.id}-audio.mp3`);
      }
    }
  });

  it('names cards beyond the species list apart and lets them share media', () => {
    const many = planDemoCards(130, NOW, ids);
    expect(new Set(many.map((c) => c.species)).size).toBe(130);
    // Both indices leave 5 modulo 60, while the names differ: "Grey Heron 3" and "Grey Heron".
    expect(many[125].mediaKey).toBe(many[5].mediaKey);
  });
});

describe('planDemoPages', () => {
  const pages = planDemoPages(NOW);
  const bySlug = new Map(pages.map((p) => [p.slug, p.fields]));

  it('links "information" and "credits" to sub-pages that exist, with pictures to render', () => {
    for (const slug of ['information', 'credits']) {
      const sub = JSON.parse(bySlug.get(slug)!['subnavigation'] as string) as { page: string }[];
      expect(sub.length).toBeGreaterThan(0);
      for (const item of sub) expect(bySlug.has(item.page)).toBe(true);
    }
    // Pictures of all pages are pooled, so a banner may be rendered by another page's plan.
    const pictures = new Set(pages.flatMap((p) => p.pictures.map((x) => x.path)));
    for (const fields of bySlug.values()) {
      if (fields['banner']) expect(pictures.has(fields['banner'] as string)).toBe(true);
    }
  });

  it('gives "information" linked and plain images and one embeddable video', () => {
    const media = JSON.parse(bySlug.get('information')!['media'] as string);
    expect(media.filter((m: { type: string }) => m.type === 'video')).toEqual([
      { type: 'video', path: expect.stringMatching(/^https:\/\/.+\/embed\//) },
    ]);
    const images = media.filter((m: { type: string }) => m.type === 'image');
    expect(images.some((m: { href?: string }) => m.href?.startsWith('https://'))).toBe(true);
    // JSON cannot hold undefined, so this means the key is absent.
    expect(images.some((m: { href?: string }) => m.href === undefined)).toBe(true);
  });
});
