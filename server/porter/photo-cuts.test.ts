/*
 * Checks on real encoded images that whole files are told from truncated ones by their last bytes.
 */
import { describe, expect, it } from 'vitest';
import { endsWhole } from './photo-cuts';
import { photo } from './test-fixtures';

// Async because the table below needs the encoded bytes while tests are being collected.
describe('endsWhole', async () => {
  const jpeg = await photo(40, 60);
  const png = await photo(40, 60, 'png');
  const gif = await photo(40, 60, 'gif');
  // Cutting 12 bytes removes exactly a PNG's IEND chunk; one byte is a GIF's whole trailer.
  it.each<[string, Buffer, boolean]>([
    ['a JPEG', jpeg, true],
    ['a JPEG padded with zero bytes', Buffer.concat([jpeg, Buffer.alloc(16)]), true],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 40), false],
    ['a PNG', png, true],
    ['a PNG cut short', png.subarray(0, png.length - 12), false],
    ['a GIF', gif, true],
    ['a GIF cut short', gif.subarray(0, gif.length - 1), false],
    ['a few bytes', Buffer.from([0x89, 0x50, 0x4e]), false],
  ])('%s: %s', (_name, bytes, whole) => expect(endsWhole(bytes)).toBe(whole));
});
