/*
 * Checks that a refusal shows the server's own text when the body carries one, else the status.
 */
import { describe, expect, it } from 'vitest';
import { refusalText } from './refusal-text';

describe('refusalText', () => {
  // `null` parses, but reading `error` from it throws inside the `try`, so it ends like unparsable
  // text.
  it.each([
    ['the server says why', 400, '{"error":"Send a name."}', 'Send a name.'],
    ['a proxy page', 502, '<html><body>Bad gateway</body></html>', 'The server answered 502.'],
    ['JSON without an error', 500, '{"message":"x"}', 'The server answered 500.'],
    ['an empty body', 404, '', 'The server answered 404.'],
    ['JSON null', 500, 'null', 'The server answered 500.'],
  ])('%s', (_, status, body, text) => expect(refusalText(status, body)).toBe(text));
});
