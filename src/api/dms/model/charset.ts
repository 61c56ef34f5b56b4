import { DecodeError } from '../../../foundation/errors';

const UTF8 = ['utf-8', 'utf8'];
const ASCII = ['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'cp367', 'ibm367'];

/** The charset parameter of a content type, lower case and unquoted; null when there is none. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = part.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    return v.toLowerCase() || null;
  }
  return null;
}

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // fromCharCode takes its arguments on the stack; chunks keep large bodies within its limits.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A response body as text: by the charset the content type names (UTF-8 or US-ASCII), else
 * ISO-8859-1, which also covers a declared ISO-8859-1 and any charset we do not know. Bytes
 * that do not fit the named charset fail with DecodeError. (The platform's own "iso-8859-1"
 * decoder is really windows-1252, so Latin-1 is done by hand.)
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== null && UTF8.includes(charset)) {
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      throw new DecodeError(`body is not valid ${charset}`);
    }
  }
  if (charset !== null && ASCII.includes(charset)) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new DecodeError(`body is not valid ${charset}: byte ${bytes[bad]} at offset ${bad}`);
  }
  return decodeLatin1(bytes);
}
