import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { documentBodyProblem, documentIdProblem } from './document-rules';

/** 2026-12-23T12:00:00Z, the server's clock in these cases. */
const NOW_MS = 1_798_027_200_000;
const NOW = NOW_MS / 1000;

/** A list inside a list, `depth` levels in all. */
function nested(depth: number): unknown[] {
  let list: unknown[] = [];
  for (let i = 1; i < depth; i++) list = [list];
  return list;
}

function fields(count: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => ['f' + i, i]));
}

describe('documentBodyProblem', () => {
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

describe("the hosted cloud's rules for mod", () => {
  // The rule's expression, read from the shipped rules file: there the writer's clock sets `mod`.
  const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');
  const expression = /function validMod\(mod\) \{\s*return ([^;]+);/.exec(rules)?.[1] ?? 'false';
  const validMod = new Function(
    'mod',
    'nowMs',
    'return ' +
      expression
        .replace('mod is int', 'Number.isInteger(mod)')
        .replace('request.time.toMillis()', 'nowMs'),
  ) as (mod: unknown, nowMs: number) => boolean;

  it.each([
    [1700000000, true],
    [946_684_800, true],
    [946_684_799, false],
    [NOW + 86_400, true],
    [NOW + 86_401, false],
    [NOW_MS, false],
    [-5, false],
    [1.5, false],
    ['1700000000', false],
  ])('judges %j: %s', (mod, valid) => expect(validMod(mod, NOW_MS)).toBe(valid));

  it('guards cards and content pages alike', () => {
    expect(rules).toContain('return validMod(card.mod)');
    expect(rules).toContain('isAdmin() && validMod(request.resource.data.mod)');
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
