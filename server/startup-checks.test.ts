/*
 * Checks that `buildServer` refuses a bad data directory with a message naming the path at fault.
 * Damaged files, and a file in the directory's place, are tried in this process through `start`.
 * Missing permissions are tried through `refusedAs` in a child process, since giving up root
 * cannot be undone and would spoil the rest of a root run. Each test works under a fresh temporary
 * root, so damage and changed modes do not carry over.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qrl-checks-'));
  // Another user (below) must reach the folders made inside it.
  chmodSync(root, 0o755);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const start = (dataDir: string) =>
  buildServer({ dataDir, publicUrl: 'http://127.0.0.1', appDir: join(root, 'no-app') });

/** A database of a few hundred cards whose pages in the middle are overwritten with noise. */
function damagedDatabase(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE documents (collection TEXT, id TEXT, mod INTEGER, body TEXT)');
  db.exec('CREATE INDEX documents_by_mod ON documents (collection, mod, id)');
  const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
  // 500 bodies of 200 characters make at least 100,000 bytes, so the file reaches well past the
  // part overwritten below.
  for (let i = 0; i < 500; i++) insert.run('quorrel', `card${i}`, i, 'x'.repeat(200));
  db.close();
  const fd = openSync(file, 'r+');
  // Overwrites bytes 24,576 to 28,671. The start of the file, with SQLite's header, stays whole,
  // so the damage is inside a file that still looks like a database.
  writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 6);
  closeSync(fd);
}

describe('a start is refused, naming the file, before anything is written', () => {
  it.each([
    [
      'a truncated settings file',
      'settings.json',
      (file: string) => writeFileSync(file, '{"adminPasswordHash": "scr'),
      'is damaged: it is not whole JSON',
    ],
    [
      'a file that is not a database',
      'documents.sqlite',
      (file: string) => writeFileSync(file, 'not a database at all'),
      'is damaged (file is not a database)',
    ],
    ['a database damaged inside', 'documents.sqlite', damagedDatabase, 'is damaged'],
  ])('%s', async (_what, name, damage, message) => {
    const dir = join(root, 'data');
    mkdirSync(dir);
    damage(join(dir, name));
    // A string given to `toThrow` need only be part of the message, so the last case passes
    // whatever detail SQLite reports after "is damaged".
    await expect(start(dir)).rejects.toThrow(`${join(dir, name)} ${message}`);
    // No password was made for a start that did not happen.
    expect(existsSync(join(dir, 'admin-password.txt'))).toBe(false);
  });

  it('a data directory that is a file', async () => {
    const file = join(root, 'data');
    writeFileSync(file, '');
    await expect(start(file)).rejects.toThrow(`The data directory ${file} is not a directory.`);
  });
});

// Run as root, the server may write anything, so the check runs as "nobody" there (the code is
// loaded first, then the process gives up root); run as a user, permissions are taken away.
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** Starts the server on `dataDir` as a user who may not write what `prepare` left; its message. */
function refusedAs(dataDir: string): { status: number | null; output: string } {
  // `JSON.stringify` makes the paths quoted literals, so quotes or backslashes in them cannot
  // break the script. The group is changed before the user, because a process that is no longer
  // root may not change its group. The explicit exits keep anything the server left open from
  // holding up the test.
  const script = `
    const app = await import(${JSON.stringify(resolve('server/app.ts'))});
    // The sources load as CommonJS here: their exports arrive under default.
    const { buildServer } = app.default ?? app;
    if (${asRoot}) { process.setgid(${NOBODY}); process.setuid(${NOBODY}); }
    try {
      await buildServer({ dataDir: ${JSON.stringify(dataDir)}, publicUrl: 'http://127.0.0.1' });
      console.log('started');
    } catch (error) {
      console.log(error.message);
      process.exit(1);
    }
    process.exit(0);`;
  // Blocks until the child ends. `server/app.ts` is resolved against the working directory, so the
  // tests must run from the project's root.
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      encoding: 'utf8',
    },
  );
  // Both streams are joined, so an error outside the script's `try`, such as a failed import, also
  // shows in the assertion. The status is null when a signal ended the child.
  return { status: child.status, output: child.stdout + child.stderr };
}

describe('a data directory the running user cannot write is refused at start', () => {
  it('a restored directory whose database belongs to another user', () => {
    const dir = join(root, 'restored');
    mkdirSync(dir);
    new Database(join(dir, 'documents.sqlite')).close();
    writeFileSync(join(dir, 'settings.json'), '{}');
    // As root, the directory alone changes hands: "nobody" can enter it, but the files inside stay
    // root's. `documents.sqlite` sorts before `settings.json`, so it is the one the message names.
    if (asRoot) chownSync(dir, NOBODY, NOBODY);
    else chmodSync(join(dir, 'documents.sqlite'), 0o444);
    const { status, output } = refusedAs(dir);
    expect(status).toBe(1);
    const user = asRoot ? 'nobody' : userInfo().username;
    expect(output).toContain(
      `${join(dir, 'documents.sqlite')} cannot be read and written by the user the server runs as`,
    );
    expect(output).toContain(`chown -R ${user}: ${dir}`);
  });

  it('a directory the user may not write into', () => {
    const dir = join(root, 'locked');
    // Under root the folder stays root's with mode 755, which lets "nobody" list and enter it but
    // not write.
    mkdirSync(dir, 0o755);
    if (!asRoot) chmodSync(dir, 0o555);
    const { status, output } = refusedAs(dir);
    expect(status).toBe(1);
    expect(output).toContain(`${dir} cannot be read and written by the user the server runs as`);
    if (!asRoot) chmodSync(dir, 0o755);
  });

  it('a directory that cannot be made', () => {
    const parent = join(root, 'locked');
    mkdirSync(parent, 0o755);
    if (!asRoot) chmodSync(parent, 0o555);
    // The parent exists but takes no new entries, so `mkdirSync` fails with EACCES;
    // `makeDirectory` climbs to a parent on ENOENT only and passes this error on.
    const dir = join(parent, 'data');
    const { status, output } = refusedAs(dir);
    expect(status).toBe(1);
    expect(output).toContain(
      `The data directory ${dir} does not exist and cannot be made (EACCES)`,
    );
    if (!asRoot) chmodSync(parent, 0o755);
  });
});
