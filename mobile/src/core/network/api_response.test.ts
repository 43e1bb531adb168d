/*
 * Checks that decodeBody gives an object for every listed text, so callers can look up fields
 * without testing the body's shape first.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './api_response.ts';

describe('decodeBody', () => {
  it.each([
    ['an empty body', ''],
    ['a blank body', '  \n\t'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON string', '"ok"'],
    ['text that is not JSON', '<html>Bad gateway</html>'],
    ['truncated JSON', '{"error": "unauth'],
  ])('reads %s as an empty object', (_name, text) => {
    expect(decodeBody(text)).toEqual({});
  });

  // The outer spaces are legal JSON whitespace, and decodeBody parses the text untrimmed.
  it('keeps a JSON object as it is, nested values included', () => {
    expect(decodeBody(' {"error":"session_erased","erasure":{"id":"e1"},"n":[1,2]} ')).toEqual({
      error: 'session_erased',
      erasure: { id: 'e1' },
      n: [1, 2],
    });
  });
});
