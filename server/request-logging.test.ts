/*
 * Runs a test server at three log levels, sends one known and one unknown path, and checks that
 * request lines appear only at debug.
 */
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { startTestServer } from './test-support';

it.each([
  ['warn', false],
  ['info', false],
  ['debug', true],
])('at level %s requests are logged: %s', async (level, logged) => {
  const lines: { msg: string; level: number }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Log entries are one JSON object per line; the filter drops the empty piece after the last
      // newline.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const server = await startTestServer({ logger: { level, stream } });
  try {
    await fetch(server.url + '/config.json');
    await fetch(server.url + '/api/nothing-here');
  } finally {
    await server.close();
  }
  const requestLines = lines.filter((line) => /request|not found/i.test(line.msg));
  expect(requestLines.length > 0).toBe(logged);
});
