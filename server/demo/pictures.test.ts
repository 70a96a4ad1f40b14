/*
 * Checks the choice of silhouette and the layout of the portrait without rendering an image. The
 * scene is plain SVG text, so positions are read straight out of its markup.
 */
import { describe, expect, it } from 'vitest';
import { portraitScene, shapeKind, ShapeKind } from './pictures';
import { DEMO_SPECIES, DemoGroup } from './species';

describe('demo silhouettes', () => {
  // Filled from the real species list while the tests are being collected, so a new species is
  // covered without editing this file.
  const kinds = new Map<DemoGroup, Set<ShapeKind>>();
  for (const { species, group } of DEMO_SPECIES) {
    if (!kinds.has(group)) kinds.set(group, new Set());
    kinds.get(group)!.add(shapeKind(species, group));
  }

  it('give each group shapes of its own, and several within a group', () => {
    const groups = [...kinds.keys()];
    expect(groups.sort()).toEqual(['Birds', 'Mammals', 'Other']);
    for (const group of groups) {
      // The second argument names the group in the failure message.
      expect(kinds.get(group)!.size, group).toBeGreaterThanOrEqual(3);
      for (const other of groups.filter((g) => g !== group)) {
        const shared = [...kinds.get(group)!].filter((k) => kinds.get(other)!.has(k));
        expect(shared, `${group} and ${other}`).toEqual([]);
      }
    }
  });

  // Glow-worm and Slow Worm guard the order of the rules: both contain "worm", yet only one is a
  // snake shape.
  it.each<[string, DemoGroup, ShapeKind]>([
    ['Tawny Owl', 'Birds', 'owl'],
    ['White Stork', 'Birds', 'wader'],
    ['Common Pipistrelle', 'Mammals', 'bat'],
    ['Red Deer', 'Mammals', 'deer'],
    ['Grass Snake', 'Other', 'snake'],
    ['Natterjack Toad', 'Other', 'frog'],
    ['Stag Beetle', 'Other', 'insect'],
    ['Glow-worm', 'Other', 'insect'],
    ['Slow Worm', 'Other', 'snake'],
  ])('%s (%s) is drawn as a %s', (species, group, kind) =>
    expect(shapeKind(species, group)).toBe(kind),
  );
});

describe('demo card pictures', () => {
  it('draw the name and group at the top, clear of the label bands at the bottom', () => {
    const height = 1536;
    const svg = portraitScene('Great Spotted Woodpecker', 'Birds', '#12', 1024, height);
    // Takes the y and the content of each text element in drawing order: name, group, label.
    const texts = [...svg.matchAll(/<text[^>]* y="([\d.]+)"[^>]*>([^<]*)</g)].map((m) => ({
      y: Number(m[1]),
      text: m[2],
    }));
    expect(texts.map((t) => t.text)).toEqual([
      'Great Spotted Woodpecker',
      'Birds · demo picture',
      '#12',
    ]);
    // The limit is 384. This 24-letter name gets size 41, which puts the baselines at 51.25, 88.15
    // and 171.
    for (const { y, text } of texts) expect(y, text).toBeLessThan(height * 0.25);
  });
});
