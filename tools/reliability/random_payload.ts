// Random notification values for the notification fuzz test and the decoder benchmark; not
// used by the app. Drive it with `seededRandom` so a failing run replays from its seed.

const EDGE_BYTES = [0x00, 0x01, 0x7f, 0x80, 0xfe, 0xff];
/** SoC status and behaviour packet types, and the two Pulse Oximeter formats. */
const KNOWN_FIRST_BYTES = [0x06, 0x08, 0x10, 0x12];

/** A value of 0 to 12 bytes, biased to edge bytes and, mostly, a known first byte. */
export function randomPayload(next: () => number): Uint8Array {
  const bytes = new Uint8Array(Math.floor(next() * 13));
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = next() < 0.2 ? EDGE_BYTES[Math.floor(next() * EDGE_BYTES.length)] : Math.floor(next() * 256);
  }
  if (bytes.length > 0 && next() < 0.7)
    bytes[0] = KNOWN_FIRST_BYTES[Math.floor(next() * KNOWN_FIRST_BYTES.length)];
  return bytes;
}
