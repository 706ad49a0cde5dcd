// Base64 text as bytes, for the pictures the app keeps as data addresses.

/**
 * The bytes of a Base64 text; null when it is not Base64. Where the platform decodes Base64
 * itself, that takes a fraction of the time of going through a binary string.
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
