/*
 * Pins the exact text of readable log lines and the rule that picks between that form and JSON.
 * Most entries are JSON strings built with a fixed local time, so the output can be compared
 * whole. The stream test takes its line from `jsonLine`, which stamps the current time, so there
 * the clock is matched by a pattern.
 */
import { describe, expect, it } from 'vitest';
import { chooseLogFormat, jsonLine, logStream, readableLine } from './log-format';

// The time is shown in the machine's zone; the rest of a line does not depend on it.
const at = new Date(2024, 0, 2, 3, 4, 5).getTime();
const line = (fields: Record<string, unknown>) =>
  JSON.stringify({ time: at, pid: 1, hostname: 'h', ...fields });

describe('readable lines', () => {
  // Level names are padded to five characters, hence two spaces after WARN and INFO. A
  // `responseTime` of 1.6 is rounded to `2 ms` and does not come back among the fields.
  it.each([
    [{ level: 40, msg: 'disk nearly full' }, '03:04:05 WARN  disk nearly full\n'],
    [
      { level: 30, msg: 'Shutting down.', signal: 'SIGTERM', waitsUpTo: '10 s' },
      '03:04:05 INFO  Shutting down.  signal=SIGTERM waitsUpTo="10 s"\n',
    ],
    [
      {
        level: 20,
        msg: 'request completed',
        reqId: 'req-7',
        res: { statusCode: 404 },
        responseTime: 1.6,
      },
      '03:04:05 DEBUG 404 2 ms [req-7] request completed\n',
    ],
    [
      { level: 20, msg: 'incoming request', reqId: 'req-7', req: { method: 'GET', url: '/a?b' } },
      '03:04:05 DEBUG GET /a?b [req-7] incoming request\n',
    ],
    [
      {
        level: 50,
        msg: 'request failed',
        err: { message: 'boom', stack: 'Error: boom\n    at x' },
      },
      '03:04:05 ERROR request failed\n    Error: boom\n        at x\n',
    ],
  ])('%j', (fields, expected) => {
    expect(readableLine(line(fields))).toBe(expected);
  });

  it('puts many or long fields one to a line, strings as they are', () => {
    // The head is 35 characters and the inline fields would take the line past the limit of 110,
    // so each gets its own line. Names are padded to 13, the length of `administrator`, then two
    // spaces follow.
    const summary = line({
      level: 30,
      msg: 'Quorrel? is running.',
      listening: 'http://127.0.0.1:8080',
      administrator: 'user "admin", password from QRL_ADMIN_PASSWORD (kept only as a hash)',
      cutOff: ['PUT /api/files/a.jpg (10.0 s)'],
    });
    expect(readableLine(summary)).toBe(
      '03:04:05 INFO  Quorrel? is running.\n' +
        '    listening      http://127.0.0.1:8080\n' +
        '    administrator  user "admin", password from QRL_ADMIN_PASSWORD (kept only as a hash)\n' +
        '    cutOff         ["PUT /api/files/a.jpg (10.0 s)"]\n',
    );
  });

  it('passes a line that is not JSON unchanged, and a JSON stream untouched', () => {
    expect(readableLine('plain text\n')).toBe('plain text\n');
    const written: string[] = [];
    const sink = { write: (text: string) => void written.push(text) };
    const json = jsonLine(60, 'Cannot start: x', { code: 1 });
    // Both streams share one sink: `written[0]` is the JSON form and `written[1]` the readable
    // form of the same line.
    logStream('json', sink).write(json);
    logStream('text', sink).write(json);
    expect(JSON.parse(written[0])).toMatchObject({ level: 60, msg: 'Cannot start: x', code: 1 });
    expect(written[1]).toMatch(/^\d\d:\d\d:\d\d FATAL Cannot start: x {2}code=1\n$/);
  });
});

it.each([
  [undefined, true, 'text'],
  [undefined, false, 'json'],
  ['auto', true, 'text'],
  ['json', true, 'json'],
  ['text', false, 'text'],
  // An unknown value is the settings' to refuse; until then the terminal decides.
  ['pretty', false, 'json'],
])('format %s on a terminal %s is %s', (setting, terminal, format) => {
  expect(chooseLogFormat(setting, terminal)).toBe(format);
});
