/*
 * Stores files through the administrator's API and reads them back at their public addresses,
 * checking types, ranges, ETags and refusals over real HTTP. The server, the token and two
 * generated files are made once and shared by the tests. Their order matters: one test replaces
 * the stored sound clip, so those that compare it with mp3 have to run before that.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMp3 } from '../demo/sound-clips';
import { startTestServer, type TestServer } from '../test-support';

let server: TestServer;
let token: string;
let png: Buffer;
let mp3: Buffer;
/**
 * A function, because server is not assigned until beforeAll has run.
 */
const base = () => server.url + '/files/quorrel-media/';

beforeAll(async () => {
  server = await startTestServer();
  token = await server.adminToken();
  png = await sharp({ create: { width: 4, height: 6, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
  // A new Int16Array holds zeros, so this is silence. The encoded clip has to be longer than 1000
  // bytes for the open-ended range below.
  mp3 = await encodeMp3(new Int16Array(22050));
});
afterAll(() => server.close());

/**
 * A Buffer is sent as the raw file, while a string is sent as it stands, here JSON with the file
 * in base64. The content type says which of the two it is.
 */
function put(path: string, body: string | Buffer, contentType: string) {
  return fetch(server.url + '/api/files/' + path, {
    method: 'PUT',
    headers: { authorization: 'Bearer ' + token, 'content-type': contentType },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
}

describe('public file addresses', () => {
  beforeAll(async () => {
    // A PNG under a ".jpg" path, as the editor stores a chosen PNG original.
    expect(
      (
        await put(
          'qrl/photos/X-original.jpg',
          JSON.stringify({ contentType: 'image/png', data: png.toString('base64') }),
          'application/json',
        )
      ).status,
    ).toBe(200);
    expect((await put('qrl/photos/X-audio.mp3', mp3, 'audio/mpeg')).status).toBe(200);
  });

  it('serve the bytes with the type they really have, nosniff and an ETag', async () => {
    const response = await fetch(base() + 'qrl/photos/X-original.jpg');
    expect(response.status).toBe(200);
    // The path ends in .jpg, so this shows that the type is not taken from the file's extension.
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The opening quote rules out a weak tag (W/"..."), which If-Range could not use.
    expect(response.headers.get('etag')).toMatch(/^".+"$/);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(png);
  });

  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=1000-', 206, 1000, undefined],
    ['bytes=-128', 206, -128, undefined],
  ])('serve Range %s of a sound clip, so players can seek', async (range, status, from, to) => {
    const response = await fetch(base() + 'qrl/photos/X-audio.mp3', { headers: { range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    // A Range includes its last byte but subarray excludes its end, hence to + 1: bytes=0-99 is
    // subarray(0, 100), 100 bytes. A negative start counts from the end, as a suffix range does.
    const expected =
      from < 0 ? mp3.subarray(from) : mp3.subarray(from, to === undefined ? undefined : to + 1);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(expected);
    // Content-Range gives absolute positions even for a suffix. With a clip of 5000 bytes,
    // bytes=-128 starts at 4872 and the header reads "bytes 4872-4999/5000".
    const start = from < 0 ? mp3.length + from : from;
    expect(response.headers.get('content-range')).toBe(
      `bytes ${start}-${start + expected.length - 1}/${mp3.length}`,
    );
  });

  it('refuse a range past the end with 416', async () => {
    // Positions start at 0, so the length itself is the first position past the end, the smallest
    // start that cannot be served.
    const response = await fetch(base() + 'qrl/photos/X-audio.mp3', {
      headers: { range: `bytes=${mp3.length}-` },
    });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${mp3.length}`);
  });

  it('answer a matching If-None-Match with 304, and HEAD with the size only', async () => {
    const first = await fetch(base() + 'qrl/photos/X-audio.mp3', { method: 'HEAD' });
    expect(first.headers.get('content-length')).toBe(String(mp3.length));
    // The tag comes from a HEAD and is used on a GET, so both have to report the same one for the
    // 304.
    const etag = first.headers.get('etag')!;
    const again = await fetch(base() + 'qrl/photos/X-audio.mp3', {
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
  });

  it('get a new ETag and the new bytes when the file is replaced, and a stale If-Range gets it whole', async () => {
    const before = (await fetch(base() + 'qrl/photos/X-audio.mp3')).headers.get('etag')!;
    // Half as many samples as the first clip, so the stored bytes differ.
    const replacement = await encodeMp3(new Int16Array(11025));
    expect((await put('qrl/photos/X-audio.mp3', replacement, 'audio/mpeg')).status).toBe(200);
    // The range holds only while the tag still matches. With the old tag the whole new file comes
    // back as 200, not 206; otherwise a client would join pieces of two versions.
    const after = await fetch(base() + 'qrl/photos/X-audio.mp3', {
      headers: { range: 'bytes=0-9', 'if-range': before },
    });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(before);
    expect(Buffer.from(await after.arrayBuffer())).toEqual(replacement);
  });

  // The folder exists only as part of stored files' paths, and is answered like a missing file.
  it.each([
    ['another bucket', '/files/other-bucket/qrl/photos/X-audio.mp3'],
    ['a missing file', '/files/quorrel-media/qrl/photos/none.jpg'],
    ['a folder', '/files/quorrel-media/qrl/photos'],
  ])('answer %s with 404', async (_name, path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(404);
    expect(await response.json()).toHaveProperty('error');
  });

  it('refuse a path that clashes with a stored file, with 409', async () => {
    // The clip's path is already a file, so it cannot also serve as a folder. The request carries
    // a valid token, which leaves the clash as the reason for the refusal.
    const response = await put('qrl/photos/X-audio.mp3/inner.png', png, 'image/png');
    expect(response.status).toBe(409);
  });
});
