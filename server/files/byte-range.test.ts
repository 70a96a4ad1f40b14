/*
 * Tabulates the answers of parseByteRange for a 1000-byte file, whose last offset is 999.
 */
import { expect, it } from 'vitest';
import { parseByteRange } from './byte-range';

// `end` is inclusive and clamped: 500-5000 stops at 999, and a suffix of 5000 starts at 0.
// Malformed, reversed or multiple ranges mean the whole file.
it.each([
  [undefined, { kind: 'whole' }],
  ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
  ['bytes=900-', { kind: 'part', start: 900, end: 999 }],
  ['bytes=-100', { kind: 'part', start: 900, end: 999 }],
  ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
  ['bytes=500-5000', { kind: 'part', start: 500, end: 999 }],
  ['bytes=999-999', { kind: 'part', start: 999, end: 999 }],
  ['bytes=1000-', { kind: 'unsatisfiable' }],
  ['bytes=-0', { kind: 'unsatisfiable' }],
  ['bytes=0-1,5-9', { kind: 'whole' }],
  ['bytes=9-5', { kind: 'whole' }],
  ['items=0-5', { kind: 'whole' }],
  ['bytes=-', { kind: 'whole' }],
])('Range %j of a 1000-byte file → %j', (header, answer) =>
  expect(parseByteRange(header, 1000)).toEqual(answer),
);
