import { HttpError } from './errors';

// Form bodies are read strictly: whatever the service cannot read exactly as the phone meant it
// is refused with the reason, rather than stored in a form that nobody typed.

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const HEX = /^[0-9A-Fa-f]{2}$/;
// Tab, line feed and carriage return can come from a text area; no other control character can.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The charset a Content-Type names, in lower case; null when it names none. */
export function declaredCharset(contentType: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2] ?? '').toLowerCase() : null;
}

function decode(bytes: Buffer, what: string): string {
  const out = Buffer.alloc(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x2b) {
      out[n++] = 0x20;
    } else if (b === 0x25) {
      const hex = bytes.toString('latin1', i + 1, i + 3);
      if (!HEX.test(hex))
        throw new HttpError(400, `${what} has a "%" that is not followed by two hex digits`);
      out[n++] = parseInt(hex, 16);
      i += 2;
    } else {
      out[n++] = b;
    }
  }
  let text: string;
  try {
    text = utf8.decode(out.subarray(0, n));
  } catch {
    throw new HttpError(400, `${what} is not valid UTF-8`);
  }
  if (CONTROL.test(text)) throw new HttpError(400, `${what} contains a control character`);
  return text;
}

export type FormFields = Record<string, string | string[]>;

/** Reads an application/x-www-form-urlencoded body; a field given twice becomes a list. */
export function parseForm(body: Buffer, contentType: string | undefined): FormFields {
  const charset = declaredCharset(contentType);
  if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
    throw new HttpError(
      400,
      `the body must be UTF-8, not ${charset.slice(0, 40) || 'an empty charset'}`,
    );
  }
  const fields: FormFields = Object.create(null) as FormFields;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = body.length;
    const pair = body.subarray(start, end);
    start = end + 1;
    if (pair.length === 0) continue;
    const eq = pair.indexOf(0x3d);
    const name = decode(eq < 0 ? pair : pair.subarray(0, eq), 'a field name');
    const value = decode(
      eq < 0 ? Buffer.alloc(0) : pair.subarray(eq + 1),
      `field ${name.slice(0, 40)}`,
    );
    const had = fields[name];
    if (had === undefined) fields[name] = value;
    else if (Array.isArray(had)) had.push(value);
    else fields[name] = [had, value];
  }
  return fields;
}
