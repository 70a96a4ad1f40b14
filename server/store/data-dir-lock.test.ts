/*
 * Checks that a data directory has one holder at a time, first through two servers started in this
 * process, then through a child process that takes the lock and is killed. The second case shows
 * that the lock ends with its process even when release() was not called. Both work on temporary
 * folders, removed after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support';
import { lockDataDirectory } from './data-dir-lock';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qrl-lock-'));
  dirs.push(dir);
  return dir;
}

describe('the data directory lock', () => {
  it('refuses a second server on the same directory, and lets one start once the first stops', async () => {
    const dataDir = folder();
    const first = await startTestServer({ dataDir });
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      `Another server process is using the data directory ${dataDir}`,
    );
    await first.close();
    const second = await startTestServer({ dataDir });
    await second.close();
  });

  it('is held by a process of its own and let go when it is killed', async () => {
    const dataDir = folder();
    // The child resolves the import from its working directory, so the tests have to run from the
    // folder that contains server/. Its interval keeps it alive, and the lock with it, until the
    // kill.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('./server/store/data-dir-lock.ts').then((m) => {
           (m.lockDataDirectory ?? m.default.lockDataDirectory)(${JSON.stringify(dataDir)});
           console.log('held');
           setInterval(() => undefined, 1000);
         })`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', (data: Buffer) => String(data).includes('held') && resolve());
        holder.once('exit', () => reject(new Error('the holder ended')));
      });
      expect(() => lockDataDirectory(dataDir)).toThrow('several processes on one set of data');
    } finally {
      holder.kill('SIGKILL');
    }
    // The exit has to be awaited: kill() only sends the signal, and locking again before the
    // process is gone could still find the file busy.
    await new Promise((resolve) => holder.once('exit', resolve));
    lockDataDirectory(dataDir).release();
  });
});
