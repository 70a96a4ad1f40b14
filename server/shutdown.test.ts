/*
 * Shuts a server down while it holds three clients: an open WebSocket, an upload that stays
 * unfinished and one that is completed just after the shutdown begins. Both uploads must be in
 * flight before `shutDown` is called, or they would meet a server that no longer accepts them.
 * Each client's end is caught in a promise set up beforehand, so none is missed.
 */
import { rmSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { shutDown } from './shutdown';
import { startTestServer } from './test-support';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

/** An upload whose body is sent later, by hand; its answer's status, or the error that ended it. */
function startUpload(port: number, token: string, path: string) {
  const req: ClientRequest = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'PUT',
    path: '/api/files/' + path,
    headers: {
      'content-type': 'image/png',
      'content-length': PNG.length,
      authorization: `Bearer ${token}`,
    },
  });
  // Both endings resolve, so a cut connection gives a text to compare and never an unhandled
  // rejection.
  const answer = new Promise<number | string>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
  // The headers promise the whole image but 8 bytes go out now, so the request stays open until
  // the caller sends the rest.
  req.write(PNG.subarray(0, 8));
  return { req, answer };
}

it('shutdown tells listeners 1001, lets quick requests finish and cuts off a trickling upload at the limit', async () => {
  const server = await startTestServer();
  const token = await server.adminToken();
  const socket = new WebSocket(server.url.replace('http', 'ws') + '/api/listen');
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve) => socket.once('open', resolve));

  const trickling = startUpload(server.port, token, 'qrl/photos/slow-full.png');
  // One byte every 20 ms is about 50 in the 1000 ms limit, fewer than the 62 still owed, so this
  // upload is active but incomplete when the limit comes.
  const trickle = setInterval(() => trickling.req.write(PNG.subarray(8, 9)), 20);
  const finishing = startUpload(server.port, token, 'qrl/photos/quick-full.png');
  const { inFlight } = server.app.quorrel;
  // Waits for two, not three: `track` skips the WebSocket's upgrade. 2000 rounds of 5 ms give up
  // after some ten seconds.
  for (let i = 0; inFlight.size < 2; i++) {
    if (i > 2000) throw new Error('the uploads never arrived');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }

  const report = shutDown(server.app, inFlight, 1000);
  // Sent once the shutdown has begun, so the 200 shows that a request already accepted is still
  // answered.
  finishing.req.end(PNG.subarray(8));
  try {
    expect(await closed).toBe(1001);
    expect(await finishing.answer).toBe(200);
    const { cutOff } = await report;
    expect(cutOff).toEqual([
      expect.stringMatching(/^PUT \/api\/files\/qrl\/photos\/slow-full\.png \(/),
    ]);
    expect(await trickling.answer).toMatch(/ECONNRESET|socket hang up/);
  } finally {
    clearInterval(trickle);
    trickling.req.destroy();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});
