/*
 * Pins the naming rules of cached files to fixed results. The hashes are written out as literals
 * because a changed hash would give files already on disk another name.
 */
import { describe, expect, it } from 'vitest';

import { cacheFileName, getExtensionFromUrl, hashString, isAddress } from './cache-names';

/**
 * Part of the hashed text, so another value here changes the expected numbers below.
 */
const base = 'https://files.example';

describe('hashString', () => {
  // For "abc" the steps are 97, then 97·31+98 = 3105, then 3105·31+99 = 96354. Negative results
  // come from the wrap to 32 bits.
  it.each([
    ['abc', 96354],
    ['', 0],
    ['a', 97],
    ['hello world', 1794106052],
    // Surrogate pairs count as two code units.
    ['é😀', 1996812],
    [`${base}/qrl/photos/k1-thumb.jpg`, -1366849919],
    [`${base}/a.jpg#x`, -1259399170],
  ])('hashString(%j) = %i', (text, hash) => expect(hashString(text)).toBe(hash));
});

describe('getExtensionFromUrl', () => {
  it.each([
    [`${base}/a.jpg`, 'jpg'],
    [`${base}/a.JPG`, 'JPG'],
    [`${base}/clip.mp3?v=12`, 'mp3'],
    [`${base}/a.jpg#x`, 'jpg'],
    [`${base}/a.jpg#frag?x.y`, 'jpg'],
    [`${base}/a.jpg?x#y.png`, 'jpg'],
    [`${base}/archive.tar.gz`, 'gz'],
    [`${base}/folder.v2/photo`, ''],
    [`${base}/photo`, ''],
    [`${base}/photo.`, ''],
  ])('getExtensionFromUrl(%j) = %j', (address, extension) =>
    expect(getExtensionFromUrl(address)).toBe(extension),
  );
});

describe('cacheFileName', () => {
  // The ?v=1 and ?v=2 rows share one name, while "#x" stays in the hashed text and gives another.
  it.each([
    [`${base}/a.jpg`, '2130530697.jpg'],
    [`${base}/a.jpg?v=1`, '2130530697.jpg'],
    [`${base}/a.jpg?v=2`, '2130530697.jpg'],
    [`${base}/a.jpg#x`, '-1259399170.jpg'],
    [`${base}/qrl/photos/k1-thumb.jpg?v=1700000000`, '-1366849919.jpg'],
    ['abc', '96354'],
  ])('cacheFileName(%j) = %j', (address, name) => expect(cacheFileName(address)).toBe(name));
});

describe('isAddress', () => {
  it.each([
    ['https://files.example/a.jpg', true],
    ['a.jpg', true],
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [null, false],
    [undefined, false],
    [false, false],
    [17, false],
    [{}, false],
  ])('isAddress(%j) = %j', (value, answer) => expect(isAddress(value)).toBe(answer));
});
