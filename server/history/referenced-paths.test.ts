/*
 * Runs a table of cases through one assertion about which stored-file paths a document's fields
 * yield. Each row holds a title, the fields and the exact list expected, so a missing, extra or
 * repeated path fails its case.
 */
import { describe, expect, it } from 'vitest';
import { referencedObjectPaths } from './referenced-paths';

describe('referencedObjectPaths', () => {
  it.each([
    [
      'a card names its photographs and clip',
      {
        species: 'Wren',
        photo_original: 'qrl/photos/x-original.jpg',
        photo_full: 'qrl/photos/x-thumbnail.jpg',
        photo_thumbnail: 'qrl/photos/x-thumbnail.jpg',
        audio_path: 'qrl/photos/x-audio.mp3',
        photo_landscape: '',
      },
      ['qrl/photos/x-audio.mp3', 'qrl/photos/x-original.jpg', 'qrl/photos/x-thumbnail.jpg'],
    ],
    [
      "a page names its banner and the pictures inside its lists' JSON text",
      {
        banner: 'qrl/pages/info-banner.jpg',
        media: JSON.stringify([
          { type: 'image', path: 'qrl/pages/info-1.jpg', href: 'https://example.org/a.jpg' },
          { type: 'video', path: 'https://www.youtube-nocookie.com/embed/x' },
        ]),
        subnavigation: '[{"page":"about","title":"About","thumbnail":"qrl/pages/about.png"}]',
      },
      ['qrl/pages/about.png', 'qrl/pages/info-1.jpg', 'qrl/pages/info-banner.jpg'],
    ],
    [
      'texts that are no stored files are left out',
      {
        quorrel: 'See photo.jpg',
        content: '<img src="qrl/pages/x.jpg">',
        broken: '[not json',
        escape: '../secret/x.jpg',
        folder: 'qrl/photos/',
      },
      [],
    ],
  ])('%s', (_name, fields, paths) => {
    // Order counts: the result is sorted, so x-audio.mp3 comes first although its field follows
    // the photographs. The thumbnail named by two fields is expected once, and "[not json" must
    // yield nothing rather than throw.
    expect(referencedObjectPaths(fields)).toEqual(paths);
  });
});
