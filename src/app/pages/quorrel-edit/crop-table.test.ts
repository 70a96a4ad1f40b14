/*
 * Checks the table that decides source, shape, height and destination of a crop, and the mapping
 * from a destination to the form field that receives the cut.
 */
import { describe, expect, it } from 'vitest';
import { CropTrigger, cropSettings, destinationField } from './crop-table';

describe('cropSettings', () => {
  // Holding the original matters only for the two recrops; a picked photograph gives the same row
  // either way.
  it.each<[CropTrigger, boolean, string]>([
    ['photo-picked', false, 'chosen 2/3 768 primary'],
    ['photo-picked', true, 'chosen 2/3 768 primary'],
    ['recrop', true, 'original 2/3 768 thumbnail'],
    ['recrop', false, 'fetch 2/3 768 primary'],
    ['landscape-file', false, 'chosen 1 512 landscape'],
    ['recrop-landscape', true, 'original 1 512 landscape'],
    ['recrop-landscape', false, 'fetch 1 768 landscape'],
  ])('%s with the original held: %s → %s', (trigger, held, expected) => {
    const s = cropSettings(trigger, held);
    // Turns 2/3 back into readable text, since the number itself would print as a long decimal.
    const ratio =
      s.aspectRatio === 1 ? '1' : s.aspectRatio === 2 / 3 ? '2/3' : String(s.aspectRatio);
    expect(`${s.source} ${ratio} ${s.height} ${s.destination}`).toBe(expected);
  });
});

describe('destinationField', () => {
  // A missing destination counts as the photograph, but an unknown name falls to the thumbnail.
  it.each([
    [undefined, 'photograph'],
    ['primary', 'photograph'],
    ['landscape', 'landscape'],
    ['thumbnail', 'thumbnail'],
    ['anything else', 'thumbnail'],
  ])('%j → %s', (destination, field) => expect(destinationField(destination)).toBe(field));
});
