import { describe, expect, it } from 'vitest';
import { documentBodyProblem, documentIdProblem } from './document-rules';

describe('documentBodyProblem', () => {
  it.each([
    [{ mod: 1700000000, species: 'Wren' }, null],
    [{}, null],
    [{ species: 'no mod yet' }, null],
    [{ mod: -5 }, null],
    [[], 'JSON object'],
    [null, 'JSON object'],
    ['text', 'JSON object'],
    [{ mod: '1700000000' }, '"mod" must be a whole number'],
    [{ mod: 1.5 }, '"mod" must be a whole number'],
    [{ mod: null }, '"mod" must be a whole number'],
    [{ mod: 2 ** 60 }, '"mod" must be a whole number'],
  ])('%j → %s', (body, problem) => {
    const found = documentBodyProblem(body);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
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
