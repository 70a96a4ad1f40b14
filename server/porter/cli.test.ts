/*
 * Runs the import and export tools as real child processes against a test server and checks their
 * output, exit codes and stored cards. The tests share one folder and one server, and their order
 * matters: the dry run expects an empty store, the applied import adds the single card, and the
 * export test then expects to find it.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../test-support';
import { clip, photo } from './test-fixtures';

/**
 * A fixed clock for both servers, so results do not hang on when the tests run. Date.UTC counts
 * months from 0.
 */
const NOW = Date.UTC(2026, 2, 1, 12);
const root = process.cwd();
let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qrl-cli-'));
  // The CSV names wren.jpg without its folder, so the import has to find it by file name.
  mkdirSync(join(dir, 'media', 'photos'), { recursive: true });
  writeFileSync(join(dir, 'media', 'photos', 'wren.jpg'), await photo(600, 900));
  writeFileSync(join(dir, 'media', 'wren.mp3'), await clip());
  writeFileSync(
    join(dir, 'cards.csv'),
    'species,group,category,photo,audio\nWren,Birds,Both,wren.jpg,wren.mp3\nCarp,Fish,Photographs,,\n',
  );
  server = await startTestServer({ now: () => NOW });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a tool as `npm run` does, the password piped in; gives its exit code and output. */
function run(tool: 'import' | 'export', args: string[], target = server) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    // The environment is built afresh, so a QRL_PASSWORD set in the developer's shell cannot
    // replace the piped one. INIT_CWD, which npm sets to the folder it was started in, points at
    // the test folder.
    const child = spawn(process.execPath, [join(root, 'scripts/run-tool.mjs'), tool, ...args], {
      env: { PATH: process.env['PATH'], INIT_CWD: dir, QRL_SERVER: target.url, QRL_USER: 'admin' },
    });
    // Both streams go into one string, so a test can look for error messages and normal output
    // alike.
    let out = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    child.stderr.on('data', (chunk) => (out += String(chunk)));
    // A pipe is no terminal, so readPassword takes this first line instead of prompting.
    child.stdin.end(TEST_PASSWORD + '\n');
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('the import command', () => {
  it('makes a dry run, says what it would store and why a row is refused, and stores nothing', async () => {
    const { code, out } = await run('import', ['cards.csv', '--media', 'media']);
    expect(out).toContain('cards.csv: 2 rows (csv)');
    expect(out).toContain('media: 2 files');
    expect(out).toContain('Dry run: 1 new, 0 changed, 0 unchanged, 1 refused.');
    // The heading line counts as row 1, so Wren is row 2 and Carp row 3.
    expect(out).toContain('refused  row 3 (Carp): group: bad group "Fish"');
    expect(out).toContain('Dry run only: nothing was stored. Run again with --apply');
    // Code 2 means that some rows were refused, even though the run itself worked.
    expect(code).toBe(2);
    expect(await server.app.quorrel.store.count('quorrel')).toBe(0);
  }, 30_000);

  it('applies with --apply, a folder sent as a zip, showing its progress', async () => {
    const { code, out } = await run('import', [
      'cards.csv',
      '--media',
      'media',
      '--apply',
      '--report',
      'report.csv',
    ]);
    // Away from a terminal, progress is printed once per new tenth; 2 of 2 rows reaches tenth 10,
    // so the last line appears.
    expect(out).toMatch(/Importing: 2 of 2 rows, .* of .*, /);
    expect(out).toContain('Applied: 1 new, 0 changed, 0 unchanged, 1 refused.');
    expect(code).toBe(2);
    const [card] = await server.app.quorrel.store.page('quorrel', { mod: -1, id: null }, 10);
    expect(JSON.parse(card.body)).toMatchObject({
      species: 'Wren',
      audio_path: `qrl/photos/${card.id}-audio.mp3`,
    });
  }, 30_000);

  it('takes no password on the command line', async () => {
    const { code, out } = await run('import', ['cards.csv', '--password=secret']);
    expect(code).toBe(1);
    expect(out).toContain('A password on the command line stays in the shell history');
  });
});

describe('the export command', () => {
  it('writes the collection to a zip that imports into an empty server', async () => {
    const exported = await run('export', ['--out', 'all.zip']);
    // One card has four files: the original, the full photograph and thumbnail cut from it, and
    // the clip.
    expect(exported.out).toMatch(/Exported 1 card, 0 pages and 4 files \(.*\) to all\.zip\./);
    expect(exported.code).toBe(0);
    // A second server, since the shared one already holds the card and would report it as
    // unchanged.
    const empty = await startTestServer({ now: () => NOW });
    try {
      const imported = await run('import', ['all.zip', '--apply'], empty);
      // Nothing is refused this time: Carp was never stored, so it is not in the export.
      expect(imported.out).toContain('Applied: 1 new, 0 changed, 0 unchanged, 0 refused.');
      expect(imported.code).toBe(0);
      expect(await empty.app.quorrel.store.count('quorrel')).toBe(1);
    } finally {
      await empty.close();
    }
  }, 30_000);
});
