/*
 * Runs mp3HasFrames over a freshly encoded clip and hand-built byte sequences, each paired with
 * the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { encodeMp3, synthesiseCall } from '../../../../server/demo/sound-clips';
import { mp3HasFrames } from './media-sniff';

describe('mp3HasFrames', async () => {
  const clip = await encodeMp3(synthesiseCall('Birds', 1, 0.3));
  // The size bytes give 5, so the frame search starts at 10 + 5 = 15, right after "hello".
  const tag = Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x05hello', 'latin1');
  // The 2000 filler bytes exceed the longest frame a header can declare (1441); data ending sooner
  // would pass as a one-frame clip.
  const cases: [string, Buffer, boolean][] = [
    ['an encoded clip', clip, true],
    ['a clip behind an ID3 tag', Buffer.concat([tag, clip]), true],
    ['an ID3 tag and nothing after it', tag, false],
    [
      'a frame header whose next frame is missing',
      Buffer.concat([clip.subarray(0, 4), Buffer.alloc(2000, 0x55)]),
      false,
    ],
    ['a frame sync with a forbidden bit rate', Buffer.from([0xff, 0xfb, 0xf0, 0x00, 0, 0]), false],
    ['text named .mp3', Buffer.from('not a sound at all'), false],
  ];
  it.each(cases)('%s', (_name, bytes, playable) => expect(mp3HasFrames(bytes)).toBe(playable));
});
