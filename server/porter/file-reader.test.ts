/*
 * Checks FileReader against real files in a temporary folder that is removed after the run,
 * covering the size limit, an absent path and a close that overtakes a read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileReader } from './file-reader';

const dir = mkdtempSync(join(tmpdir(), 'qrl-reader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('FileReader', () => {
  it('gives small files whole, large ones by size only, and null for one that is not there', async () => {
    writeFileSync(join(dir, 'small'), 'abc');
    writeFileSync(join(dir, 'large'), Buffer.alloc(100, 1));
    // With a limit of 10, the 3 bytes of "small" come back and the 100 of "large" do not.
    const reader = new FileReader(10);
    const [small, large, missing] = await reader.read(
      ['small', 'large', 'missing'].map((name) => join(dir, name)),
    );
    await reader.close();
    expect(small?.bytes?.toString()).toBe('abc');
    expect([large?.size, large?.bytes]).toEqual([100, undefined]);
    expect(missing).toBeNull();
  });

  it('answers a read still waiting when it is closed, rather than failing it', async () => {
    const reader = new FileReader(10);
    const waiting = reader.read([join(dir, 'small')]);
    // Pending reads are answered with an empty list before the worker is terminated.
    await reader.close();
    await expect(waiting).resolves.toBeInstanceOf(Array);
  });
});
