/*
 * Starts the real server as a child process and checks what an operator sees: exit codes, log
 * output and the password file. Each test has its own data directory, and the starts within a test
 * share it, so what one start leaves on disk decides what the next one prints. The order of the
 * steps therefore matters.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

let dataDir: string;
beforeEach(() => (dataDir = mkdtempSync(join(tmpdir(), 'qrl-main-'))));
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. The server holding it is returned still listening, so
 * the caller chooses whether the child finds the port taken or, after `held.close()`, free.
 */
function freePort(): Promise<{ port: number; held: Server }> {
  return new Promise((resolve, reject) => {
    const held = createServer();
    held.once('error', reject);
    held.listen(0, '127.0.0.1', () => {
      const address = held.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, held });
    });
  });
}

/** The server as an operator starts it, from the sources; stopped with SIGTERM once running. */
function serve(port: number, env: Record<string, string> = {}) {
  // `env` replaces the inherited environment, so settings in the developer's shell cannot change
  // the result. Output goes to pipes, not a terminal, so the log is JSON unless a test sets the
  // format.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env['PATH'],
      PORT: String(port),
      QRL_DATA_DIR: dataDir,
      QRL_DEMO: 'off',
      ...env,
    },
  });
  let output = '';
  const read = (chunk: Buffer) => (output += String(chunk));
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  /** True once the output holds `text`, false if the process ends first. */
  const shows = (text: string) =>
    new Promise<boolean>((resolve) => {
      // Searches everything gathered so far, so text split over two chunks is still found. `read`
      // was attached first and has already added the chunk when this runs.
      const look = () => output.includes(text) && resolve(true);
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      void exited.then(() => resolve(output.includes(text)));
      // The text may have arrived before `shows` was called, and no further chunk need follow.
      look();
    });
  return {
    running: shows('Quorrel? is running.'),
    shows,
    exited,
    // A function, because `output` is reassigned with each chunk and a plain property would keep
    // the text of this moment.
    output: () => output,
    url: `http://127.0.0.1:${port}`,
    // Resolves to null if the signal itself ended the process, so an expected 0 also proves that
    // the server shut down in its own way.
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const signIn = (url: string, password: string) =>
  fetch(url + '/api/auth/admin', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });

it('a generated password is shown only once listening, and again after a failed first start until the first sign-in', async () => {
  const passwordFile = join(dataDir, 'admin-password.txt');
  const { port, held } = await freePort();
  // The port is taken: the start fails, and says so, without showing any password.
  const failed = serve(port);
  expect(await failed.exited).toBe(1);
  held.close();
  expect(failed.output()).toMatch(/"msg":"Cannot start: port \d+ on 127\.0\.0\.1 is taken/);
  expect(failed.output()).not.toContain('Administrator password');
  // The failed start has already written the file, and the later starts must keep this same
  // password.
  const password = readFileSync(passwordFile, 'utf8').trim();

  // Not on a terminal, every line is JSON, and the journal gets the file's name, not the password.
  const journal = serve(port);
  expect(await journal.running, journal.output()).toBe(true);
  expect(await journal.stop()).toBe(0);
  const lines = journal
    .output()
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  // The whole list is compared, so an extra line or another order fails too.
  expect(lines.map((line) => line['msg'])).toEqual([
    'Quorrel? is running.',
    expect.stringContaining('Administrator password generated: read it from the file'),
    'Shutting down.',
    'Stopped.',
  ]);
  expect(lines[0]).toMatchObject({ listening: `http://127.0.0.1:${port}`, dataDir });
  expect(lines[1]).toMatchObject({ file: passwordFile });
  expect(journal.output()).not.toContain(password);

  // At a terminal it is shown; once someone has signed in with it, its file goes.
  const terminal = serve(port, { QRL_LOG_FORMAT: 'text' });
  expect(await terminal.shows(`Administrator password (generated): ${password}`)).toBe(true);
  expect((await signIn(terminal.url, password)).status).toBe(200);
  // Checked as soon as the sign-in is answered: the file must be gone by then, not some time
  // later.
  expect(existsSync(passwordFile)).toBe(false);
  expect(await terminal.stop()).toBe(0);

  const later = serve(port, { QRL_LOG_FORMAT: 'text' });
  expect(await later.running, later.output()).toBe(true);
  expect(await later.stop()).toBe(0);
  expect(later.output()).not.toContain('Administrator password');
  expect(later.output()).toContain('password the one set before');
}, 60_000);

it('a refused start exits non-zero before it listens, with one line naming the file', async () => {
  const { port, held } = await freePort();
  // The port is released first, so the exit code of 1 cannot come from a taken port.
  held.close();
  const settings = join(dataDir, 'settings.json');
  writeFileSync(settings, '{"adminPasswordHash": "scr');
  const refused = serve(port);
  expect(await refused.exited).toBe(1);
  const [line, ...rest] = refused.output().trim().split('\n');
  // Exactly one line may be printed; a stack trace after it would land in `rest`.
  expect(rest).toEqual([]);
  expect(JSON.parse(line)).toMatchObject({
    level: 60,
    msg: expect.stringContaining(`Cannot start: ${settings} is damaged: it is not whole JSON`),
  });
}, 30_000);
