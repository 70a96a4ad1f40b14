import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

describe('with a built app', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qrl-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quorrel?</title>');
    writeFileSync(join(appDir, 'main-ABC123.js'), 'console.log(1)');
    mkdirSync(join(appDir, 'sqlite'));
    writeFileSync(join(appDir, 'sqlite', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // Given relative to the working directory, as the operator's default is.
    server = await startTestServer({ appDir: relative(process.cwd(), appDir), production: false });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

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
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toContain(text);
  });

  it('serves the production flag it was given', async () => {
    const config = await (await fetch(server.url + '/config.json')).json();
    expect(config).toMatchObject({ production: false });
  });
});

it('says how to build the app when there is no build', async () => {
  const server = await startTestServer();
  try {
    const response = await fetch(server.url + '/');
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
    expect((await fetch(server.url + '/config.json')).status).toBe(200);
  } finally {
    await server.close();
  }
});
