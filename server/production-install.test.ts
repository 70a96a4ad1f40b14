/*
 * Installs the built app into a temporary folder with its run-time packages only, then runs the
 * compiled server and import command from there. The tests share that one install, made once
 * before them. Each test that needs a server gets its own from `start`, with its own port and data
 * folder, waits on `running` or `exited`, and reads what the process printed through `output()`. A
 * server that came up has to be stopped by its test, which also removes its data folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Installs from the registry, so it runs where asked (CI sets QRL_CHECK_INSTALL=1 after
// `npm run build`), not on every local test run.
const wanted = process.env['QRL_CHECK_INSTALL'] === '1';
/**
 * The tests must be started from the project's top folder: the package files, `dist` and the
 * compiled database module are all looked up from here.
 */
const root = process.cwd();
const APP = 'dist/quorrel/browser';
// Unhashed: a browser must see each new one.
const SERVICE_WORKER_FILES = ['/ngsw-worker.js', '/safety-worker.js', '/worker-basic.min.js'];

describe.runIf(wanted)('the production install', () => {
  let install: string;

  beforeAll(() => {
    // Both halves of the build are checked before the slow install, so a forgotten build fails at
    // once with the command to run.
    for (const built of ['dist/quorrel/browser/index.html', 'dist/server/main.mjs']) {
      if (!existsSync(join(root, built))) throw new Error(`${built} is missing: npm run build`);
    }
    // Lies outside the project, so Node cannot find a package missing here in the project's own
    // `node_modules` further up.
    install = mkdtempSync(join(tmpdir(), 'qrl-install-'));
    for (const file of ['package.json', 'package-lock.json', 'dist']) {
      cpSync(join(root, file), join(install, file), { recursive: true });
    }
    // `ci` installs exactly what the lock file names. With `--ignore-scripts` no package compiles
    // anything, which is why the database module's build folder is copied in below.
    const npm = spawnSync(
      'npm',
      ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=warn'],
      { cwd: install, encoding: 'utf8' },
    );
    expect(npm.status, npm.stderr).toBe(0);
    // The run-time packages support every Node release `engines` names.
    expect(npm.stderr).not.toContain('EBADENGINE');
    // The same package version for the same Node: reuse its compiled module instead of ~90 s of
    // compiling it again.
    cpSync(
      join(root, 'node_modules/better-sqlite3/build'),
      join(install, 'node_modules/better-sqlite3/build'),
      { recursive: true },
    );
  }, 240_000);
  // The folder name is still undefined when the setup threw before making it, for instance because
  // the build was missing.
  afterAll(() => {
    if (install) rmSync(install, { recursive: true, force: true });
  });

  it('holds the run-time packages and none of the build or demo tools', () => {
    // The image library comes with its prebuilt binary for this platform, no install script.
    const runtime = ['fastify', '@fastify/static', 'better-sqlite3', 'ws', 'sharp'];
    for (const name of [...runtime, `@img/sharp-${process.platform}-${process.arch}`]) {
      expect(existsSync(join(install, 'node_modules', name)), name).toBe(true);
    }
    for (const name of ['tsx', 'typescript', '@angular/core', '@breezystack/lamejs']) {
      expect(existsSync(join(install, 'node_modules', name)), name).toBe(false);
    }
  });

  it('starts with plain node, serves the compressed app and logs no requests', async () => {
    const server = await start(install, {});
    // `running` turns false when the process exits early, so a failed start shows the server's
    // output here instead of waiting for the timeout.
    expect(await server.running, server.output()).toBe(true);
    try {
      const page = await fetch(server.url + '/?container=phone', {
        headers: { 'accept-encoding': 'br' },
      });
      expect(page.status).toBe(200);
      // `fetch` unpacks the body itself but leaves this header in place, so the header proves the
      // compression and the text below can be read as plain HTML.
      expect(page.headers.get('content-encoding')).toBe('br');
      expect(await page.text()).toContain('<app-root');
      // No .git in the install: the commit is the one the build recorded.
      const version = await (await fetch(server.url + '/version')).json();
      const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
      expect(version).toEqual({
        version: pkg.version,
        commit: expect.stringMatching(/^[0-9a-f]{40}/),
      });
      expect((await fetch(server.url + '/readyz')).status).toBe(200);
      const config = await (await fetch(server.url + '/config.json')).json();
      expect(config).toMatchObject({ production: true, backend: { kind: 'server' } });
      // The password is the one `start` hands the server in `QRL_ADMIN_PASSWORD`; the two must
      // stay the same.
      const login = await fetch(server.url + '/api/auth/admin', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: 'install-check' }),
      });
      expect(login.status).toBe(200);
      // Every script the build names by its content is kept a year: the naming and the server's
      // rule must not drift apart (the chunk merger's hashes once fell outside it).
      const manifest = JSON.parse(readFileSync(join(install, APP, 'ngsw.json'), 'utf8'));
      // Keeps scripts at the top level only: `/main-ABC.js` passes, `/assets/x.js` does not, and
      // the service worker files are taken out by name.
      const chunks = Object.keys(manifest.hashTable as Record<string, string>).filter(
        (path) => /^\/[^/]+\.js$/.test(path) && !SERVICE_WORKER_FILES.includes(path),
      );
      // Without this, a filter that matched nothing would let the loop below pass without checking
      // a single script.
      expect(chunks.length).toBeGreaterThan(5);
      for (const path of chunks) {
        const answer = await fetch(server.url + path, { method: 'HEAD' });
        expect(answer.headers.get('cache-control'), path).toContain('immutable');
      }
    } finally {
      await server.stop();
    }
    expect(server.output()).toContain('Quorrel? is running.');
    // Demo content left out with one warning, and not one line per request.
    expect(server.output()).toContain('Demo content needs the demo tools');
    expect(server.output()).not.toMatch(/request completed|incoming request/);
  }, 60_000);

  it('imports photographs with the compiled command line, cutting them with the image library', async () => {
    const server = await start(install, {});
    expect(await server.running, server.output()).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'qrl-install-import-'));
    try {
      // A JPEG from the install's own image library, so the check needs nothing the install lacks.
      const made = spawnSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          "import sharp from 'sharp'; process.stdout.write((await sharp({ create: { width: 600, " +
            "height: 900, channels: 3, background: '#b9cc35' } }).jpeg().toBuffer()).toString('base64'));",
        ],
        { cwd: install, encoding: 'utf8' },
      );
      expect(made.status, made.stderr).toBe(0);
      mkdirSync(join(dir, 'media'));
      // The picture travels as base64 because `spawnSync` decodes the child's output as UTF-8,
      // which would damage raw JPEG bytes.
      writeFileSync(join(dir, 'media', 'wren.jpg'), Buffer.from(made.stdout, 'base64'));
      // The `photo` column names a file in the media folder, and the id `w-1` comes back in the
      // stored path fetched below, `w-1-full.jpg`.
      writeFileSync(
        join(dir, 'cards.csv'),
        'id,species,group,category,photo\nw-1,Wren,Birds,Both,wren.jpg\n',
      );
      // Runs in the temporary folder, so `cards.csv` and `media` resolve there. The admin password
      // goes in on standard input, and the server's address through `QRL_SERVER`.
      const run = spawnSync(
        process.execPath,
        [join(install, 'dist/server/import.mjs'), 'cards.csv', '--media', 'media', '--apply'],
        {
          cwd: dir,
          encoding: 'utf8',
          input: 'install-check\n',
          env: { PATH: process.env['PATH'], QRL_SERVER: server.url },
        },
      );
      expect(run.stdout + run.stderr).toContain(
        'Applied: 1 new, 0 changed, 0 unchanged, 0 refused.',
      );
      const full = await fetch(server.url + '/files/quorrel-media/qrl/photos/w-1-full.jpg');
      expect(full.status).toBe(200);
      expect(full.headers.get('content-type')).toBe('image/jpeg');
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await server.stop();
    }
  }, 60_000);

  it('refuses demo content it was asked for and cannot make, saying what to do', async () => {
    const server = await start(install, { QRL_DEMO: 'on' });
    // Nothing stops this server: the test relies on it exiting by itself, and one that did start
    // would run into the timeout.
    const code = await server.exited;
    expect(code).not.toBe(0);
    expect(server.output()).toMatch(/Cannot start: Demo content needs .* Set QRL_DEMO=off/);
  }, 60_000);
});

/**
 * Launches the install's server and returns without waiting for it to be ready. Of the parent's
 * environment only `PATH` is passed on, so settings on the developer's machine cannot change the
 * result; `env` is spread last and can override the defaults.
 */
async function start(cwd: string, env: Record<string, string>) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qrl-install-data-'));
  const child: ChildProcess = spawn(process.execPath, ['dist/server/main.mjs'], {
    cwd,
    env: {
      PATH: process.env['PATH'],
      PORT: String(port),
      QRL_DATA_DIR: dataDir,
      QRL_ADMIN_PASSWORD: 'install-check',
      ...env,
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  // Listens from the start, so an early crash is not missed. The data folder goes before the
  // promise resolves, whichever way the process ended.
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve(code);
    }),
  );
  const running = new Promise<boolean>((resolve) => {
    // This listener is added after the one that gathers the output, so the newest chunk is already
    // in it. Searching the whole text also finds a message split across two chunks.
    child.stdout?.on('data', () => output.includes('Quorrel? is running.') && resolve(true));
    void exited.then(() => resolve(false));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    running,
    exited,
    // A function, because the string keeps growing; a plain property would stay at its value from
    // the moment `start` returned.
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only once
 * the probe has closed, so the server can bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
