/*
 * Holds `base64Bytes` to the results of the platform's own `atob`, byte for byte, over well-formed
 * and malformed texts. The expected values are computed by `careful` rather than written out, and
 * a last test checks that the result owns its whole buffer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { base64Bytes } from '../src/platform/base64';

/** The browser's reading of Base64 (through a binary string), to hold the fast decoders to. */
function careful(text: string): number[] | null {
  try {
    // `atob` gives one character per byte, so the codes are the bytes: 'aGVsbG8h' becomes 104,
    // 101, 108, 108, 111, 33.
    return [...atob(text)].map((c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

describe('Base64 as bytes', () => {
  const cases: [string, string][] = [
    ['padded', 'aGVsbG8gd29ybGQ='],
    ['padded twice', 'aGVsbG8gd29ybA=='],
    ['unpadded', 'aGVsbG8gd29ybGQ'],
    ['no padding needed', 'aGVsbG8h'],
    ['empty', ''],
    ['every byte value', Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('base64')],
    ['with blanks and line ends', 'aGVs\nbG8g d29y\r\nbGQ='],
    ['a character outside Base64', 'aGVs!G8='],
    ['a length that no bytes make', 'aGVsb'],
    ['padding inside', 'aG=sbG8='],
    ['padding on a text of a wrong length', 'aGVsbG8=='],
    ['the URL alphabet', 'aGVs-G8_'],
  ];
  for (const [name, text] of cases) {
    it(`reads ${name} as the browser does`, () => {
      const bytes = base64Bytes(text);
      assert.deepEqual(bytes === null ? null : [...bytes], careful(text));
      // A Node `Buffer` holds equal bytes but has another prototype, so comparing the contents
      // alone would let one through.
      if (bytes) assert.equal(Object.getPrototypeOf(bytes), Uint8Array.prototype);
    });
  }

  it('gives a small picture bytes of its own, not a view of a shared pool', () => {
    const bytes = base64Bytes('/9j/4AAQ');
    assert.ok(bytes);
    assert.equal(bytes.byteOffset, 0);
    assert.equal(bytes.buffer.byteLength, bytes.byteLength);
  });
});
