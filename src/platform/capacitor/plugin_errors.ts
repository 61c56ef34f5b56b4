// Native plugins reject with Capacitor's exception object: a message and, for some plugins, a
// code (the Java exception class for HTTP, "OS-PLUG-…" for the Ionic-maintained plugins). These
// helpers read both without trusting the shape.

export function pluginMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const m = (error as { message: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return String(error);
}

export function pluginCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const c = (error as { code: unknown }).code;
    if (typeof c === 'string' && c) return c;
  }
  return null;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // String.fromCharCode takes its arguments on the stack; chunks keep large packages within it.
  for (let i = 0; i < bytes.length; i += 8192) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return btoa(bin);
}

/** Android's Base64.DEFAULT breaks lines every 76 characters; whitespace is dropped first. */
export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
