/*
 * Tests the two checks that answer with null for usable input and with a message otherwise. Small
 * builders make bodies that sit exactly at a limit or one step past it, and messages are matched
 * by a fragment.
 */
import { describe, expect, it } from 'vitest';
import { documentBodyProblem, documentIdProblem } from './document-rules';

/** 2026-12-23T12:00:00Z in milliseconds: a `mod` a writer might send by mistake. */
const NOW_MS = 1_798_027_200_000;

/** A list inside a list, `depth` levels in all. */
function nested(depth: number): unknown[] {
  // The first list counts as level one, so the loop wraps it depth - 1 times: nested(1) is [] and
  // nested(3) is [[[]]].
  let list: unknown[] = [];
  for (let i = 1; i < depth; i++) list = [list];
  return list;
}

function fields(count: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => ['f' + i, i]));
}

describe('documentBodyProblem', () => {
  // The body itself is level 1 and its list starts at level 2, so nested(31) ends at level 32 and
  // passes, while nested(32) reaches 33 and is refused.
  it.each([
    [{ mod: 1700000000, species: 'Wren' }, null],
    [{}, null],
    [{ species: 'no mod yet' }, null],
    // The server stamps `mod` itself: whatever a writer sends is replaced, not refused.
    [{ mod: NOW_MS }, null],
    [{ mod: '1700000000' }, null],
    [[], 'JSON object'],
    [null, 'JSON object'],
    ['text', 'JSON object'],
    [{ list: nested(31) }, null],
    [{ list: nested(32) }, 'more than 32 deep'],
  ])('%j → %s', (body, problem) => {
    const found = documentBodyProblem(body);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  // Field names add up over the whole tree, but list positions do not count: the nested case has 2
  // + 600 + 401 = 1003.
  it.each([
    ['1000 fields', fields(1000), null],
    ['1001 fields', fields(1001), 'more than 1000 field names'],
    ['1001 fields in nested objects', { a: fields(600), b: [fields(401)] }, 'more than 1000'],
  ])('%s → %s', (_name, body, problem) => {
    const found = documentBodyProblem(body);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('refuses a document nested 40,000 deep without overflowing the stack', () => {
    expect(documentBodyProblem({ list: nested(40_000) })).toContain('more than 32 deep');
  });
});

describe('documentIdProblem', () => {
  it.each([
    ['AbCdEfGhIj0123456789', true],
    ['demo-card_1', true],
    ['', false],
    ['a/b', false],
    ['a b', false],
    ['x'.repeat(101), false],
  ])('%j usable: %s', (id, usable) => expect(documentIdProblem(id) === null).toBe(usable));
});
