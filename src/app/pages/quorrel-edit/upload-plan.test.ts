/*
 * Exercises the upload planning of the editor with plain data and fake upload functions, so no
 * file store is involved. Pending values go into planUploads, which keeps those that parseDataUrl
 * can split and turns them into ordered items. The same items then feed uploadStanding, which
 * sorts their labels into stored and missing, and uploadInOrder, which runs them one at a time.
 * The order of the plan matters throughout, because two kinds write the same card field and a
 * failure cuts off everything after it.
 */
import { describe, expect, it } from 'vitest';
import {
  PendingMedia,
  PlannedUpload,
  UploadFailure,
  parseDataUrl,
  planUploads,
  uploadInOrder,
  uploadStanding,
} from './upload-plan';

/**
 * The payloads are never decoded here; they only have to differ, because a stored value is
 * compared with the pending one as a whole string.
 */
const jpeg = 'data:image/jpeg;base64,/9j/AAAA';
const png = 'data:image/png;base64,iVBORw0K';
const mp3 = 'data:audio/mpeg;base64,SUQzBAAA';
/**
 * Neither this address nor the placeholder starts with "data:", so parseDataUrl gives null and the
 * item counts as unchanged.
 */
const stored = 'http://host/files/b/qrl/photos/X-full.jpg?0.3';
const placeholder = 'assets/img/placeholder_img.png';

describe('planUploads', () => {
  it.each<[string, PendingMedia, string[]]>([
    ['a new card', { photograph: '', thumbnail: '', landscape: '', audio_path: '' }, []],
    [
      'nothing changed',
      { photograph: stored, thumbnail: stored, landscape: placeholder, audio_path: stored },
      [],
    ],
    ['the photograph dropped to the placeholder', { photograph: placeholder }, []],
    [
      'a new photograph',
      { original: jpeg, photograph: jpeg, thumbnail: stored },
      ['original qrl/photos/X-original.jpg', 'full qrl/photos/X-full.jpg'],
    ],
    [
      'a changed sound only',
      { photograph: stored, audio_path: mp3 },
      ['audio qrl/photos/X-audio.mp3'],
    ],
    [
      'everything changed',
      { original: png, photograph: jpeg, thumbnail: jpeg, landscape: jpeg, audio_path: mp3 },
      [
        'original qrl/photos/X-original.jpg',
        'full qrl/photos/X-full.jpg',
        'thumbnail qrl/photos/X-thumbnail.jpg',
        'landscape qrl/photos/X-landscape.jpg',
        'audio qrl/photos/X-audio.mp3',
      ],
    ],
  ])('%s', (_name, pending, expected) => {
    // Joining kind and path into one string lets a single toEqual check the selection, the order
    // and the object path together.
    expect(planUploads('X', pending).map((item) => `${item.kind} ${item.objectPath}`)).toEqual(
      expected,
    );
  });

  // The extension comes from the row of the kind and the content type from the data URL, so the
  // two may disagree. The path therefore stays the same whatever image format is picked.
  it('sends each item with its own content type, a PNG original under .jpg', () => {
    const [original] = planUploads('X', { original: png });
    expect(original).toMatchObject({
      objectPath: 'qrl/photos/X-original.jpg',
      contentType: 'image/png',
      base64: 'iVBORw0K',
      field: 'photo_original',
    });
  });

  it('a recrop with the original held becomes the full photograph', () => {
    // Recorded in upload order, the recrop's path is the one photo_full keeps.
    const record: Record<string, string> = {};
    // Three items fill only two fields: "full" writes X-full.jpg into photo_full, then "thumbnail"
    // overwrites it with X-thumbnail.jpg. Swapping those two kinds in the upload order would break
    // this.
    for (const item of planUploads('X', { original: jpeg, photograph: jpeg, thumbnail: jpeg })) {
      record[item.field] = item.objectPath;
    }
    expect(record).toEqual({
      photo_original: 'qrl/photos/X-original.jpg',
      photo_full: 'qrl/photos/X-thumbnail.jpg',
    });
  });

  it('leaves out what an earlier Save stored, unless it has changed since', () => {
    const newer = 'data:image/jpeg;base64,/9j/BBBB';
    const pending = { original: jpeg, photograph: newer, audio_path: mp3 };
    // The original equals its stored value and drops out; "full" was stored with other data and
    // the audio has no entry, so both are planned.
    const stored = { original: jpeg, full: jpeg };
    expect(planUploads('X', pending, stored).map((item) => item.kind)).toEqual(['full', 'audio']);
  });
});

describe('uploadStanding', () => {
  it.each<[string, PendingMedia, Partial<Record<string, string>>, string[], string[]]>([
    [
      'nothing stored yet',
      { original: jpeg, photograph: jpeg },
      {},
      [],
      ['original photograph', 'photograph'],
    ],
    [
      'stopped after the original',
      { original: jpeg, photograph: jpeg, audio_path: mp3 },
      { original: jpeg },
      ['original photograph'],
      ['photograph', 'sound clip'],
    ],
    [
      'a stored item changed again',
      { original: jpeg, photograph: png },
      { original: jpeg, full: jpeg },
      ['original photograph'],
      ['photograph'],
    ],
    ['everything stored', { audio_path: mp3 }, { audio: mp3 }, ['sound clip'], []],
  ])('%s', (_name, pending, stored, inStore, missing) => {
    // The stored values are not passed on to planUploads by uploadStanding; otherwise finished
    // items would vanish from the plan and could not be listed as stored.
    expect(uploadStanding('X', pending, stored)).toEqual({ stored: inStore, missing });
  });
});

describe('parseDataUrl', () => {
  // In the charset row the type ends at the first semicolon and the payload starts after the first
  // comma, so the parameter between them lands in neither part.
  it.each([
    ['data:audio/mpeg;base64,AAAA', { contentType: 'audio/mpeg', base64: 'AAAA' }],
    ['data:image/png;charset=x;base64,QQ==', { contentType: 'image/png', base64: 'QQ==' }],
    ['http://host/x.jpg', null],
    ['', null],
    [undefined, null],
  ])('%j', (value, expected) => expect(parseDataUrl(value)).toEqual(expected));
});

describe('uploadInOrder', () => {
  const plan = planUploads('X', {
    original: jpeg,
    photograph: jpeg,
    landscape: jpeg,
    audio_path: mp3,
  });

  it('starts each upload only after the previous one has finished', async () => {
    const log: string[] = [];
    let running = 0;
    await uploadInOrder(
      plan,
      async (item) => {
        // The count rises on entry and falls only after the timer, so an upload started too early
        // would log "2 running". Without the awaited pause each call would finish at once and the
        // count would prove nothing.
        running++;
        log.push(`start ${item.kind} (${running} running)`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
      },
      (item, index) => log.push(`progress ${index} ${item.kind}`),
    );
    expect(log).toEqual([
      'progress 0 original',
      'start original (1 running)',
      'progress 1 full',
      'start full (1 running)',
      'progress 2 landscape',
      'start landscape (1 running)',
      'progress 3 audio',
      'start audio (1 running)',
    ]);
  });

  it('the first failure stops the rest and names the item', async () => {
    const tried: string[] = [];
    const refused = new Error('413');
    const outcome = uploadInOrder(plan, async (item: PlannedUpload) => {
      tried.push(item.kind);
      if (item.kind === 'full') throw refused;
    });
    // This assertion has to come first: if the promise resolved, the catch callback below would
    // never run and its expectations would be skipped silently.
    await expect(outcome).rejects.toBeInstanceOf(UploadFailure);
    await outcome.catch((error: UploadFailure) => {
      expect(error.item.kind).toBe('full');
      // The very error object must come through, since describeFailure looks at the class and code
      // of the cause to choose its message.
      expect(error.cause).toBe(refused);
    });
    expect(tried).toEqual(['original', 'full']);
  });
});
