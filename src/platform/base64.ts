// Base64 text as bytes, for the pictures the app keeps as data addresses.

type NodeBuffer = { from(text: string, encoding: 'base64'): Uint8Array };

/** Base64 without blanks, padded or not; what the platform's own decoders are trusted with. */
const PLAIN_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a Base64 text; null when it is not Base64. Where the platform decodes Base64
 * itself (the browser's `Uint8Array.fromBase64`, Node's `Buffer`), that takes a fraction of the
 * time of going through a binary string.
 */
export function base64Bytes(text: string): Uint8Array | null {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
    .fromBase64;
  if (fromBase64) {
    try {
      return fromBase64.call(Uint8Array, text);
    } catch {
      return null;
    }
  }
  // Node's decoder skips what is not Base64 instead of refusing it: it is given only texts that
  // are plainly Base64 of a possible length; any other goes the careful way below.
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer && text.length % 4 !== 1 && PLAIN_BASE64.test(text)) {
    const padded = text.endsWith('=');
    if (!padded || text.length % 4 === 0) {
      const bytes = buffer.from(text, 'base64');
      // A small one may sit in a pool shared with others: it is copied out of it.
      return bytes.byteLength === bytes.buffer.byteLength
        ? new Uint8Array(bytes.buffer, 0, bytes.byteLength)
        : new Uint8Array(bytes);
    }
  }
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
