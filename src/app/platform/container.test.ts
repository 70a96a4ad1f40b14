/*
 * Checks the precedence of the clues that pick the run mode: native first, then a recognised
 * address value, then the tab's remembered choice, with desktop as the fallback.
 */
import { describe, expect, it } from 'vitest';
import { decideContainer } from './container';

describe('decideContainer', () => {
  it.each([
    { clues: { isNative: true, requested: 'desktop', remembered: null }, kind: 'native' },
    { clues: { isNative: false, requested: null, remembered: null }, kind: 'desktop' },
    {
      clues: { isNative: false, requested: 'phone', remembered: null },
      kind: 'phone',
      remember: 'phone',
    },
    {
      clues: { isNative: false, requested: null, remembered: 'phone' },
      kind: 'phone',
      remember: 'phone',
    },
    {
      clues: { isNative: false, requested: 'desktop', remembered: 'phone' },
      kind: 'desktop',
      remember: null,
    },
    { clues: { isNative: false, requested: 'toaster', remembered: null }, kind: 'desktop' },
  ] as const)('$clues gives $kind', ({ clues, kind, ...rest }) => {
    const decision = decideContainer(clues);
    expect(decision.kind).toBe(kind);
    // Only rows that state remember check it; testing for the key keeps an expected null, as when
    // desktop clears a remembered phone, from being skipped.
    if ('remember' in rest) expect(decision.remember).toBe(rest.remember);
  });
});
