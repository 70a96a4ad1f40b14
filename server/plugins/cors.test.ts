/*
 * Checks that only the configured origin receives the cross-origin headers. A refusal shows as a
 * missing header and not as an error status, since it is the browser that withholds the answer
 * from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

let server: TestServer;
beforeAll(async () => {
  // At least one origin has to be listed, because the plugin registers nothing for an empty list.
  server = await startTestServer({ allowedOrigins: ['capacitor://localhost'] });
});
afterAll(() => server.close());

describe('cross-origin requests', () => {
  it.each([
    ['a listed origin may read', 'GET', 'capacitor://localhost', 200, 'capacitor://localhost'],
    [
      'a listed origin gets its preflight',
      'OPTIONS',
      'capacitor://localhost',
      204,
      'capacitor://localhost',
    ],
    ['another origin gets no permission', 'GET', 'https://evil.example', 200, undefined],
    ['no origin, no header', 'GET', undefined, 200, undefined],
  ])('%s', async (_name, method, origin, status, allowed) => {
    // The two request headers turn an OPTIONS into a preflight; on a GET they change nothing in
    // the expected answer.
    const response = await server.app.inject({
      method: method as 'GET' | 'OPTIONS',
      url: '/config.json',
      headers: origin
        ? {
            origin,
            'access-control-request-method': 'PUT',
            'access-control-request-headers': 'authorization',
          }
        : {},
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    if (method === 'OPTIONS') {
      expect(response.headers['access-control-allow-headers']).toContain('authorization');
      expect(response.headers['access-control-allow-methods']).toContain('PUT');
    }
  });
});
