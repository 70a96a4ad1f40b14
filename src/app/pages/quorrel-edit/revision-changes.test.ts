/*
 * Compares pairs of hand-built card versions and checks which fields are reported, in what order
 * and with what text. The table covers the shown texts; the last test covers the file reference
 * that a photograph's side may carry.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentRevision } from '../../services/cloud/cloud-backend';
import { revisionChanges } from './revision-changes';

const PHOTO = 'qrl/photos/x-full.jpg';

/**
 * Gives each revision its own `mod`, so any two versions differ there and the cases also prove
 * that `mod` is never reported. Omitted `files` means an empty list, where a path has no digest;
 * null means the digests are not known.
 */
function version(
  revision: number,
  fields: Record<string, unknown>,
  files: Record<string, string> | null = {},
): DocumentRevision {
  return {
    revision,
    mod: 1_700_000_000 + revision,
    account: 'ann',
    savedAt: null,
    restoredFrom: null,
    files,
    fields: { mod: 1_700_000_000 + revision, ...fields },
  };
}

describe('revisionChanges', () => {
  // Order counts, since `toEqual` compares the arrays position by position: `category` comes
  // before `quorrel` although the objects name it last. In the unknown-bytes row the newer `files`
  // is null, so its digests are undefined and equal paths alone decide that nothing changed.
  it.each([
    [
      'the oldest version has nothing to compare with',
      undefined,
      version(1, { species: 'Wren' }),
      [],
    ],
    [
      'texts and flags in the editor order; an absent value shows as a dash',
      version(1, { quorrel: 'Loud.', species: 'Wren', verified: false }),
      version(2, { quorrel: 'Very loud.', species: 'Wren', verified: true, category: 'Deleted' }),
      [
        ['category', '—', 'Deleted'],
        ['quorrel', 'Loud.', 'Very loud.'],
        ['verified', 'No', 'Yes'],
      ],
    ],
    [
      'a new photo at the same path is a change; its files are named by version',
      version(1, { photo_full: PHOTO }, { [PHOTO]: 'aaa' }),
      version(2, { photo_full: PHOTO }, { [PHOTO]: 'bbb' }),
      [['photo_full', PHOTO, PHOTO]],
    ],
    [
      'the same bytes, or bytes not known, are no change',
      version(1, { photo_full: PHOTO, audio_path: 'a.mp3' }, { [PHOTO]: 'aaa' }),
      version(2, { photo_full: PHOTO, audio_path: 'a.mp3' }, null),
      [],
    ],
    [
      'fields the editor does not show are compared too, by their JSON',
      version(1, { extra: [1, 2] }),
      version(2, { extra: [1, 3] }),
      [['extra', '[1,2]', '[1,3]']],
    ],
  ])('%s', (_name, older, newer, expected) => {
    const changes = revisionChanges(older, newer);
    expect(changes.map((c) => [c.field, c.before.text, c.after.text])).toEqual(expected);
  });

  it('points each side of a photo change at the version file that shows it', () => {
    // The newer version has no digest for its path, so that side gets text but no `file`.
    const [change] = revisionChanges(
      version(1, { photo_full: PHOTO }, { [PHOTO]: 'aaa' }),
      version(2, { photo_full: 'qrl/photos/x-thumbnail.jpg' }, {}),
    );
    expect(change).toMatchObject({
      label: 'Photograph',
      kind: 'photo',
      before: { file: { revision: 1, path: PHOTO } },
      after: { text: 'qrl/photos/x-thumbnail.jpg' },
    });
    // `toMatchObject` ignores extra properties, so the missing `file` needs its own assertion.
    expect(change.after.file).toBeUndefined();
  });
});
