/*
 * Feeds mediaDefect whole, cut and padded media files and checks that it answers null or names the
 * defect. Pictures and sound are encoded afresh before the tests, then cut or extended in memory.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';

import { encodeMp3 } from '../../../../server/demo/sound-clips';
import { mediaDefect } from './media-check';

/**
 * Filled in beforeAll, which runs after the test tables are built. The tables therefore hold names
 * or functions, not the bytes themselves.
 */
const fixtures: Record<string, Uint8Array> = {};
// One byte past the middle: a cut exactly between two MP3 frames leaves a shorter whole clip.
const half = (bytes: Uint8Array) => bytes.subarray(0, (bytes.length >> 1) + 1);
/**
 * Joins byte arrays and plain number lists into one new array; the sources stay unchanged.
 */
const join = (...parts: (Uint8Array | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => [...part]));
const text = (value: string) => [...value].map((c) => c.charCodeAt(0));

beforeAll(async () => {
  // Each format is encoded from its own clone, so the output settings of one do not affect
  // another.
  const picture = sharp({ create: { width: 24, height: 16, channels: 3, background: '#b9cc35' } });
  fixtures['jpeg'] = new Uint8Array(await picture.clone().jpeg().toBuffer());
  fixtures['png'] = new Uint8Array(await picture.clone().png().toBuffer());
  fixtures['gif'] = new Uint8Array(await picture.clone().gif().toBuffer());
  fixtures['webp'] = new Uint8Array(await picture.clone().webp().toBuffer());
  const tone = new Int16Array(8000).map((_, i) => Math.round(8000 * Math.sin(i / 9)));
  fixtures['mp3'] = new Uint8Array(await encodeMp3(tone));
  // An ID3v2 tag of 20 bytes before the audio, an ID3v1 tag after it.
  const id3v2 = join(text('ID3'), [4, 0, 0, 0, 0, 0, 20], new Array(20).fill(0));
  // An ID3v1 tag has a fixed size of 128 bytes: 3 for "TAG" and 125 of filling.
  const id3v1 = join(text('TAG'), new Array(125).fill(0x20));
  fixtures['tagged mp3'] = join(id3v2, fixtures['mp3'], id3v1);
});

describe('mediaDefect', () => {
  it.each([
    ['jpeg', null],
    ['png', null],
    ['gif', null],
    ['webp', null],
    ['mp3', null],
    ['tagged mp3', null],
  ])('a whole %s passes', (name, defect) => expect(mediaDefect(fixtures[name])).toBe(defect));

  // Some rows expect only the format's name, because the exact message depends on where the cut
  // falls.
  it.each([
    ['jpeg', 'JPEG cut short'],
    ['png', 'PNG'],
    ['gif', 'GIF cut short'],
    ['webp', 'RIFF file cut short'],
    ['mp3', 'MP3'],
    ['tagged mp3', 'MP3'],
  ])('a %s cut in half is refused', (name, defect) =>
    expect(mediaDefect(half(fixtures[name]))).toContain(defect),
  );

  it('refuses an MP3 cut one byte short of its last frame', () => {
    const mp3 = fixtures['mp3'];
    expect(mediaDefect(mp3.subarray(0, mp3.length - 1))).toBe('MP3 cut short in a frame');
  });

  it('refuses a PNG that lost only its end chunk', () => {
    const png = fixtures['png'];
    // The end chunk carries no data: 4 bytes of length, 4 of type and 4 of checksum make 12.
    expect(mediaDefect(png.subarray(0, png.length - 12))).toBe('PNG has no end chunk');
  });

  // These bodies must pass: trailing filling is harmless, and an unknown format cannot be judged.
  it.each([
    ['a JPEG with fill after its end marker', () => join(fixtures['jpeg'], [0, 0, 0x0a])],
    ['an MP3 padded with zeros', () => join(fixtures['mp3'], new Array(7).fill(0))],
    ['bytes of no known format', () => new Uint8Array([1, 2, 3, 4, 5])],
    ['a text', () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('takes %s as it is', (_, body) => expect(mediaDefect(body())).toBeNull());

  it.each([
    ['an empty body', new Uint8Array(0), 'empty body'],
    ['a JPEG start alone', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'JPEG cut short'],
    ['an ID3 tag without audio', new Uint8Array(join(text('ID3'), [4, 0, 0])), 'MP3 tag cut short'],
  ])('refuses %s', (_, body, defect) => expect(mediaDefect(body)).toBe(defect));

  it('reads an ArrayBuffer as well as a view', () => {
    // subarray shares the buffer of the whole picture; slice copies the half, so cut.buffer holds
    // nothing more.
    const cut = half(fixtures['jpeg']).slice();
    expect(mediaDefect(cut.buffer)).toBe('JPEG cut short');
  });
});
