/*
 * Runs the web app plugin inside a test server and checks its answers, by real requests with fetch
 * and in-process with inject. The suites write a small build into a temporary directory first and
 * start the server afterwards, because the plugin looks for the directory and computes its preload
 * hints once, while it registers. From there the cases follow a request through static files, the
 * root and login routes and the not-found handler. A suite's tests share its directory; teardown
 * closes the servers before deleting it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { cacheControlFor } from './web-app';

describe('with a built app', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qrl-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quorrel?</title>');
    writeFileSync(join(appDir, 'main-ABC123.js'), 'console.log(1)');
    // A nested directory lets the table tell an existing file below the root from a missing one
    // beside it.
    mkdirSync(join(appDir, 'sqlite'));
    writeFileSync(join(appDir, 'sqlite', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // Given relative to the working directory, as the operator's default is.
    server = await startTestServer({ appDir: relative(process.cwd(), appDir), production: false });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // A path whose last segment has no dot falls through to the not-found handler and gets
  // index.html, with any query string cut off first. A dot there means an asset, so a missing one
  // gets the JSON 404. /api/unknown has no dot either, but its prefix keeps it from being taken
  // for a page.
  it.each([
    ['/', 200, 'text/html', 'Quorrel?'],
    ['/quorrel/abc123', 200, 'text/html', 'Quorrel?'],
    ['/page/information?container=phone', 200, 'text/html', 'Quorrel?'],
    ['/main-ABC123.js', 200, 'javascript', 'console.log'],
    ['/sqlite/sqlite3.wasm', 200, 'application/wasm', 'asm'],
    ['/sqlite/missing.wasm', 404, 'application/json', 'nothing at'],
    ['/assets/img/none.png', 404, 'application/json', 'nothing at'],
    ['/api/unknown', 404, 'application/json', 'nothing at'],
  ])('GET %s → %i %s', async (path, status, type, text) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    // Checked on the 404 rows as well, so the header may not depend on a file having been served.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toContain(text);
  });

  it('serves the production flag it was given, revalidated with its ETag', async () => {
    const first = await fetch(server.url + '/config.json');
    expect(await first.json()).toMatchObject({ production: false });
    const etag = first.headers.get('etag')!;
    // The tag is the first 22 characters of a base64url SHA-256 of the config text, in quotes;
    // letters, digits, "_" and "-" are that whole alphabet. A weak tag starting with W/ would not
    // match.
    expect(etag).toMatch(/^"[\w-]{22}"$/);
    const again = await fetch(server.url + '/config.json', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });
});

it('says how to build the app when there is no build', async () => {
  const server = await startTestServer();
  try {
    const response = await fetch(server.url + '/');
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
    // The config route is registered whether or not a build exists, so only the page itself
    // answers 503.
    expect((await fetch(server.url + '/config.json')).status).toBe(200);
  } finally {
    await server.close();
  }
});

describe('compressed copies made at build time', () => {
  let server: TestServer;
  let appDir: string;
  const script = 'console.log("the first screen");\n'.repeat(200);
  const index = '<!doctype html><title>Quorrel?</title>' + '<p>launch</p>'.repeat(200);

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qrl-app-'));
    // Writes a file and just the compressed copies listed for it, made from the same data. What is
    // left out matters: the wasm has no brotli copy and ngsw.json has none at all, which the
    // fallback test relies on.
    const put = (name: string, data: string | Buffer, copies: ('br' | 'gz')[]) => {
      writeFileSync(join(appDir, name), data);
      if (copies.includes('br'))
        writeFileSync(join(appDir, name + '.br'), brotliCompressSync(data));
      if (copies.includes('gz')) writeFileSync(join(appDir, name + '.gz'), gzipSync(data));
    };
    put('index.html', index, ['br', 'gz']);
    put('main-ABCD1234.js', script, ['br', 'gz']);
    put('ngsw.json', '{"configVersion":1}', []);
    // Must come before the next put, since writeFileSync does not create parent directories.
    mkdirSync(join(appDir, 'sqlite'));
    put('sqlite/sqlite3.wasm', Buffer.alloc(4096, 7), ['gz']);
    server = await startTestServer({
      appDir,
      production: false,
      allowedOrigins: ['https://app.example'],
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Uses inject because fetch would send an Accept-Encoding of its own when given none and would
  // unpack the body, hiding both the no-header case and the raw bytes.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // At equal weight brotli wins, whatever the order in the header. A higher q overrides that, so
  // gzip at 1.0 beats br at 0.5, and q=0 rules an encoding out. Where no acceptable copy exists,
  // as for deflate, the plain file goes out without a content-encoding header.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    // The three addresses reach their file by different ways: the static handler, the root route
    // and the not-found fallback. Negotiation has to work in all of them.
    for (const [url, text] of [
      ['/main-ABCD1234.js', script],
      ['/', index],
      ['/quorrel/abc123', index],
    ]) {
      const response = await get(url, accept);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too; otherwise a shared cache could hand a stored copy to
      // a client that asked for another encoding.
      expect(response.headers['vary']).toMatch(/accept-encoding/i);
      expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /html/);
      expect(decode(encoding, response.rawPayload).toString()).toBe(text);
    }
  });

  it('falls back to the other copy, then to the file itself, when one is missing', async () => {
    const wasm = await get('/sqlite/sqlite3.wasm', 'br, gzip');
    expect(wasm.headers['content-encoding']).toBe('gzip');
    // The type has to describe the wasm inside, not the gzip file it was read from.
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect(gunzipSync(wasm.rawPayload)).toEqual(Buffer.alloc(4096, 7));
    const small = await get('/ngsw.json', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body).toBe('{"configVersion":1}');
  });

  it('varies on the encoding beside the origin for an allowed cross-origin caller', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br', origin: 'https://app.example' },
    });
    expect(response.headers['content-encoding']).toBe('br');
    // Sorted, so the order of the two names does not matter, but compared exactly: losing Origin
    // or listing an encoding twice fails.
    expect(String(response.headers['vary']).toLowerCase().split(/,\s*/).sort()).toEqual([
      'accept-encoding',
      'origin',
    ]);
  });

  it('keeps the copies out of reach by their own names', async () => {
    // This copy does exist on disk; the plugin's allowedPath refuses it, and the dot in the name
    // keeps the not-found handler from answering with index.html.
    expect((await get('/main-ABCD1234.js.br', 'br')).statusCode).toBe(404);
    expect((await get('/index.html.gz')).statusCode).toBe(404);
  });

  it('answers a revalidation of a compressed copy with 304', async () => {
    const first = await get('/main-ABCD1234.js', 'br');
    // Repeats the same Accept-Encoding, because the tag belongs to the brotli copy.
    const again = await server.app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers['etag']) },
    });
    expect(again.statusCode).toBe(304);
    const gzipped = await get('/main-ABCD1234.js', 'gzip');
    // Each encoding is its own representation, so caches never mix them up.
    expect(gzipped.headers['etag']).not.toBe(first.headers['etag']);
  });

  // Asked for with br on purpose: the cache rule is matched after a .br or .gz ending is stripped.
  // A name ending in .js.br would miss the hashed pattern and lose its year.
  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/quorrel/abc123', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/sqlite/sqlite3.wasm', 'no-cache'],
    ['/config.json', 'no-cache'],
  ])('GET %s is cached as %j', async (url, cacheControl) => {
    expect((await get(url, 'br')).headers['cache-control']).toBe(cacheControl);
  });
});

// Only a last dash followed by exactly eight word characters or dashes, then a known extension,
// counts as a hash. BNG3WYZ- is eight with its final dash, while "worker" in ngsw-worker.js is
// six. The photo under assets has a fitting name but lies outside the root and media/, the two
// places the pattern accepts.
it.each([
  ['/main-URKJ3A6K.js', true],
  ['/chunk-7O3JZZM3.js', true],
  ['/styles-GBBLZV4T.css', true],
  ['/p-BXD1texH-7C57ZRRP.js', true],
  // The chunk merger's names.
  ['/chunk-e568SZ_b.js', true],
  ['/chunk-BNG3WYZ-.js', true],
  ['/p-CaLdTi8C-CXHEs-Wz.js', true],
  ['/media/ionicons-ABCDEFGH.woff2', true],
  ['/index.html', false],
  ['/ngsw-worker.js', false],
  ['/safety-worker.js', false],
  ['/worker-basic.min.js', false],
  ['/ngsw.json', false],
  ['/manifest.webmanifest', false],
  ['/sqlite/sqlite3.wasm', false],
  // Assets keep their names across builds even when their content changes.
  ['/assets/img/photo-ABCDEFGH.png', false],
])('%s is cached for a year: %s', (path, immutable) => {
  // 31536000 is 365 × 24 × 3600 seconds.
  expect(cacheControlFor(path)).toBe(
    immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
});

describe('preload hints for the first screen', () => {
  let appDir: string;
  // Hints are fixed when a server starts, so every case starts its own; they are collected here to
  // be closed together.
  const servers: TestServer[] = [];

  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'qrl-hints-'));
    // A small import graph. For home, the main script leads to NAMED111 and SHARED11, and the
    // route chunk to HOMEDEP1, which leads to DEEP1111. The main script and NAMED111 are followed
    // but not hinted, as the page names them already; LAZY1111 is reached only by a dynamic import
    // and must stay out.
    const files: Record<string, string> = {
      'index.html':
        '<!doctype html><link rel="stylesheet" href="styles-STYLE111.css">' +
        '<link rel="modulepreload" href="chunk-NAMED111.js">' +
        '<script src="main-MAIN1111.js" type="module"></script>',
      'main-MAIN1111.js':
        'import{a as b}from"./chunk-NAMED111.js";import"./chunk-SHARED11.js";' +
        'const r=()=>import("./home.routes-HOME1111.js");',
      'chunk-NAMED111.js': 'export const a=1;',
      'chunk-SHARED11.js': 'export const s=1;',
      // Imports after the leading ones and dynamic imports are not the first screen's.
      'home.routes-HOME1111.js':
        'import*as c from"./chunk-HOMEDEP1.js";import{s}from"./chunk-SHARED11.js";' +
        'const x=1;const l=()=>import("./chunk-LAZY1111.js");const t=`<img src="assets/tile.jpg">`;',
      'chunk-HOMEDEP1.js': 'import"./chunk-DEEP1111.js";export const c=1;',
      'chunk-DEEP1111.js': 'export const d=1;',
      'chunk-LAZY1111.js': 'export const l=1;',
      // The builder's chunk merging names chunks in mixed case, with _ and -.
      'login.routes-Lo_g-in1.js':
        'import{s}from"./chunk-SHARED11.js";export const routes=[];' +
        'const t=`<img src="assets/logo.png"><img src="assets/logo.png">`;',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(appDir, name), text);
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(appDir, { recursive: true, force: true });
  });

  // Starts a server, loads the path and returns the hinted file names, scripts first and then
  // images. It also asserts the form of the hints on the way, so a malformed one fails here and
  // not in the caller's comparison.
  const hinted = async (production: boolean, path: string) => {
    const server = await startTestServer({ appDir, production });
    servers.push(server);
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    // Without a link header the split yields one empty string, which the filter removes, leaving
    // style undefined.
    const [style, ...rest] = (response.headers.get('link') ?? '').split(', ').filter(Boolean);
    if (style === undefined) return [];
    // The page's style sheet leads, so the scripts do not hold back its first paint.
    expect(style).toBe('</styles-STYLE111.css>; rel=preload; as=style');
    const images = rest.filter((hint) => hint.endsWith('; rel=preload; as=image'));
    const scripts = rest.filter((hint) => !images.includes(hint));
    for (const hint of scripts) expect(hint).toMatch(/; rel=modulepreload$/);
    const named = (hints: string[]) => hints.map((hint) => /<\/([^>]+)>/.exec(hint)![1]);
    // Scripts are sorted, so the order in which the plugin walks the imports is not tested and the
    // expected lists must be written in sorted order. Duplicates survive, so a file hinted twice
    // fails.
    return [...named(scripts).sort(), ...named(images)];
  };
  const home = ['chunk-DEEP1111.js', 'chunk-HOMEDEP1.js', 'chunk-SHARED11.js'];
  // The login's picture follows its scripts, once; home's pictures wait for its database.
  const login = ['chunk-SHARED11.js', 'login.routes-Lo_g-in1.js', 'assets/logo.png'];

  // The production flag decides only for the root without container=phone. /login gets its own
  // hints even with the flag off, and addresses served by the not-found fallback get none.
  it.each([
    ['the phone container', true, '/?container=phone', [...home, 'home.routes-HOME1111.js']],
    ['a production desktop', true, '/', login],
    ['a desktop without the flag', false, '/', [...home, 'home.routes-HOME1111.js']],
    ['the login address', false, '/login', login],
    ['any other address', true, '/quorrel/abc123', []],
  ])(
    '%s gets the scripts of its first screen not named in the page',
    async (_, production, path, expected) => {
      expect(await hinted(production, path)).toEqual(expected);
    },
  );
});
