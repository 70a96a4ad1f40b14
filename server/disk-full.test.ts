/*
 * Fills a real disk of 3 MiB through the server's HTTP interface and checks that refused writes
 * leave earlier data whole. The tmpfs is mounted while the module loads, the server then puts its
 * data folder on it, and the helpers send uploads and documents with the admin token. The order of
 * steps matters: one small document is saved while there is room, then the disk is filled, and the
 * reads at the end compare against what was stored first.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from './test-support';

// A file system of its own, a few MiB small, so the disk really fills; mounting needs root.
const mountPoint = mkdtempSync(join(tmpdir(), 'qrl-full-'));
/**
 * Runs at load and not in a hook, because `it.skipIf` needs the answer while tests are being
 * collected, before `beforeAll` runs. Where mounting fails the test is skipped, and `afterAll`
 * just removes the folder.
 */
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mountPoint], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
})();

let server: TestServer;
let token: string;
beforeAll(async () => {
  if (!mounted) return;
  server = await startTestServer({ dataDir: join(mountPoint, 'data') });
  token = await server.adminToken();
}, 60_000);
afterAll(async () => {
  // The server closes first, since a file system with open files refuses to unmount, and the
  // folder can be removed only once nothing is mounted on it. `server` is undefined when the mount
  // failed.
  await server?.close();
  if (mounted) execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/**
 * `size` counts the three signature bytes, so `jpeg(512 * 1024, 0)` is exactly 512 KiB.
 */
const jpeg = (size: number, fill: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size - 3, fill)]);

function upload(path: string, bytes: Buffer) {
  const headers = { 'content-type': 'image/jpeg', authorization: 'Bearer ' + token };
  return rawRequest(server.port, 'PUT', '/api/files/' + path, headers, bytes);
}

function putDocument(id: string, body: unknown) {
  const headers = { 'content-type': 'application/json', authorization: 'Bearer ' + token };
  return rawRequest(server.port, 'PUT', '/api/docs/quorrel/' + id, headers, JSON.stringify(body));
}

/** Uploads files of one size until the disk refuses one; gives the paths stored and the refusal. */
async function fillWith(size: number, prefix: string) {
  const stored: string[] = [];
  // A hundred files are enough for either size: even 100 of 32 KiB make 3200 KiB, more than the
  // disk's 3072.
  for (let i = 0; i < 100; i++) {
    const path = `qrl/${prefix}-${i}.jpg`;
    // The index is the fill byte, so files of one run all differ and none can be stored as a link
    // to another.
    const response = await upload(path, jpeg(size, i));
    if (response.status !== 200) return { stored, refusal: response };
    stored.push(path);
  }
  throw new Error('the disk never filled');
}

function leftovers(): string[] {
  return readdirSync(join(mountPoint, 'data'), { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.tmp'));
}

it.skipIf(!mounted)(
  'a full disk answers 507, stores nothing torn, and the store stays readable',
  async () => {
    const saved = await putDocument('kept', { species: 'Wren' });
    expect(saved.status).toBe(200);
    const { mod } = saved.json() as { mod: number };

    const big = await fillWith(512 * 1024, 'big');
    // The first refusal at 512 KiB can leave almost that much free. Filling on with 32 KiB files
    // uses up the rest, so the 200 KiB document below cannot fit.
    const small = await fillWith(32 * 1024, 'small');
    for (const { refusal } of [big, small]) {
      expect(refusal.status).toBe(507);
      expect((refusal.json() as { error: string }).error).toContain('no disk space left');
    }
    expect(big.stored.length).toBeGreaterThan(0);
    expect(leftovers()).toEqual([]);

    const tooMuch = await putDocument('lost', { quorrel: 'x'.repeat(200 * 1024) });
    expect(tooMuch.status).toBe(507);
    expect((tooMuch.json() as { error: string }).error).toContain('nothing was stored');

    // What was stored before reads back whole; the refused writes left no trace.
    const kept = await rawRequest(server.port, 'GET', '/api/docs/quorrel/kept');
    expect(kept.json()).toEqual({ _id: 'kept', mod, species: 'Wren' });
    expect((await rawRequest(server.port, 'GET', '/api/docs/quorrel/lost')).status).toBe(404);
    // The first big file was made with index 0, hence the fill 0 it is compared with. The refused
    // one has the index `big.stored.length`, as filling stops at the first refusal.
    const file = await rawRequest(server.port, 'GET', '/files/quorrel-media/' + big.stored[0]);
    expect(file.body.equals(jpeg(512 * 1024, 0))).toBe(true);
    const refused = await rawRequest(
      server.port,
      'GET',
      `/files/quorrel-media/qrl/big-${big.stored.length}.jpg`,
    );
    expect(refused.status).toBe(404);
  },
);
