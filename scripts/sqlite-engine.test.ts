/*
 * Checks the trimming on the installed package's real build and on a tiny source made of the same
 * step lines. Both go through trimEngine, and the DROPPED list supplies the marks.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { DROPPED, trimEngine } from './sqlite-engine.mjs';

const dist = 'node_modules/@sqlite.org/sqlite-wasm/dist';
const build = readdirSync(dist).find((name) => /^sqlite3-bundler-friendly-.*\.mjs$/.test(name))!;

/**
 * The first and last lines have to equal the ones trimEngine looks for, tabs included, or the step
 * would pass through as ordinary text.
 */
const step = (body: string) =>
  [
    '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {',
    `\t\t\t${body}`,
    '\t\t});',
  ].join('\n');

describe('the trimmed SQLite engine', () => {
  it('keeps the SAH-pool VFS and the object API of the installed package, and drops the rest', () => {
    const source = readFileSync(join(dist, build), 'utf8');
    const trimmed = trimEngine(source);
    for (const [, mark] of DROPPED) expect(trimmed).not.toContain(mark);
    expect(trimmed).toContain('sqlite3.installOpfsSAHPoolVfs = async function');
    expect(trimmed).toContain('sqlite3.oo1 = {');
    expect(trimmed.length).toBeLessThan(source.length * 0.9);
  });

  it('refuses a build where a step to drop is missing, rather than shipping it', () => {
    const [[missing], ...rest] = DROPPED;
    const source = ['head();', step('kept();'), ...rest.map(([, mark]) => step(mark))].join('\n');
    expect(() => trimEngine(source)).toThrow(missing);
    // Adding the missing step makes the same source pass, so its absence alone caused the error.
    const whole = [source, step(DROPPED[0][1])].join('\n');
    expect(trimEngine(whole)).toBe(['head();', step('kept();')].join('\n'));
  });
});
