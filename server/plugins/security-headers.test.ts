/*
 * Checks the browser protection headers of a running test server, on successes and refusals alike
 * and then directive by directive on the start page. One server, started with an https address and
 * a single video origin, serves all the cases, and the expected policies follow from those two
 * settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    publicUrl: 'https://cards.example.org',
    videoOrigins: ['https://player.example'],
  });
});
afterAll(() => server.close());

/**
 * Splits a policy into name and value: "object-src 'none'; base-uri 'self'" gives two entries. A
 * missing header gives no named directive, so lookups fail the expectation instead of throwing.
 */
function directives(policy: string | undefined): Map<string, string> {
  return new Map(
    (policy ?? '').split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
}

describe('security headers', () => {
  it.each([
    ['a page route', 'GET', '/listing'],
    ['config.json', 'GET', '/config.json'],
    ['a missing document', 'GET', '/api/docs/quorrel/none'],
    ['a refused write', 'PUT', '/api/docs/quorrel/x'],
    ['a missing file', 'GET', '/files/quorrel-media/qrl/none.jpg'],
    ['an unknown asset', 'GET', '/nothing.js'],
  ])('are on %s', async (_name, method, url) => {
    const response = await server.app.inject({ method: method as 'GET' | 'PUT', url });
    const headers = response.headers;
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    // Sent only because publicUrl is https; over plain http the plugin turns this header off.
    expect(headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(headers['permissions-policy']).toContain('camera=()');
    expect(directives(headers['content-security-policy'] as string).get('frame-ancestors')).toBe(
      "'none'",
    );
  });

  it('allow the app its own origin, the file store, the socket and the video players only', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/' });
    const csp = directives(response.headers['content-security-policy'] as string);
    // toMatchObject ignores directives not listed here, such as font-src. The wss: origin is
    // publicUrl with its scheme swapped.
    expect(Object.fromEntries(csp)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'script-src-attr': "'none'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https://cards.example.org",
      'media-src': "'self' data: blob: https://cards.example.org",
      'connect-src': "'self' blob: https://cards.example.org wss://cards.example.org",
      'worker-src': "'self' blob:",
      'frame-src': 'https://player.example',
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
    });
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    // Entries are parted by a comma and a space, so the fullscreen list, parted by spaces alone,
    // stays in one piece.
    const permissions = new Map(
      String(response.headers['permissions-policy'])
        .split(', ')
        .map((entry) => entry.split('=') as [string, string]),
    );
    for (const feature of ['camera', 'microphone', 'geolocation', 'payment']) {
      expect(permissions.get(feature)).toBe('()');
    }
    expect(permissions.get('fullscreen')).toBe('(self "https://player.example")');
  });
});
