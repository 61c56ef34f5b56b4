/**
 * Hashing and signing of init packets the way nrfutil and the secure bootloader do them:
 * SHA-256 digests and ECDSA P-256 signatures are stored little-endian, i.e. a digest is
 * reversed, and a signature is raw r||s with each 32-byte half reversed. WebCrypto speaks
 * big-endian r||s, so both sides turn the halves around.
 *
 * In the browser this is WebCrypto (`crypto.subtle`, secure contexts only: https or
 * localhost, as the simulated phone's sealed storage needs too). In Node (tests, the HTTPS
 * simulator) it is node:crypto's synchronous calls: WebCrypto there finishes on a worker
 * thread, after fake clocks may already have run ahead of it. Where WebCrypto is used, its
 * work is marked as taking no simulated time (see off_clock.ts).
 */
import type * as NodeCrypto from 'node:crypto';
import { offClock } from '../off_clock';

const nodeCrypto = (
  globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }
).process?.getBuiltinModule?.('node:crypto') as typeof NodeCrypto | undefined;

/** The signing key of the demo releases. It signs simulator packages only, nothing real. */
export const DEMO_SIGNING_KEY: JsonWebKey = Object.freeze({
  kty: 'EC',
  crv: 'P-256',
  x: 'A8MJ_G8kL6PcwIWfybB7K2ABLxAFyeYLV8r1m8FEw10',
  y: 'YlSC2o7ySc9ANxSL7-u7EV5Ywp0ZEwpY6889Ev1Vd4A',
  d: 'CRoihwk-KgK-He6X8X1yreTQ2QlLG45cWHaTUgSCjCw',
});

/** What the demo sensors' bootloaders hold. */
export const DEMO_PUBLIC_KEY: JsonWebKey = Object.freeze({
  kty: 'EC',
  crv: 'P-256',
  x: DEMO_SIGNING_KEY.x,
  y: DEMO_SIGNING_KEY.y,
});

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available here (an insecure http origin?)');
  return s;
}

/** A copy on its own ArrayBuffer, as WebCrypto takes it. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export function byteReversed(bytes: Uint8Array): Uint8Array {
  return Uint8Array.from(bytes).reverse();
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  if (nodeCrypto) return new Uint8Array(nodeCrypto.createHash('sha256').update(bytes).digest());
  return new Uint8Array(await offClock(subtle().digest('SHA-256', own(bytes))));
}

/** r||s with each half reversed, and back: the same operation both ways. */
function swapHalves(sig: Uint8Array): Uint8Array {
  return Uint8Array.from([...byteReversed(sig.subarray(0, 32)), ...byteReversed(sig.subarray(32, 64))]);
}

/** The 64-byte little-endian signature of the init command's bytes. */
export async function signInitCommand(initBytes: Uint8Array, privateKey: JsonWebKey): Promise<Uint8Array> {
  if (nodeCrypto) {
    const key = nodeCrypto.createPrivateKey({
      key: { ...privateKey } as NodeCrypto.JsonWebKey,
      format: 'jwk',
    });
    return swapHalves(
      new Uint8Array(nodeCrypto.sign('sha256', initBytes, { key, dsaEncoding: 'ieee-p1363' })),
    );
  }
  const sig = await offClock(
    subtle()
      .importKey('jwk', { ...privateKey }, ECDSA, false, ['sign'])
      .then((key) => subtle().sign(SIGN, key, own(initBytes))),
  );
  return swapHalves(new Uint8Array(sig));
}

export async function verifyInitCommand(
  initBytes: Uint8Array,
  signature: Uint8Array,
  publicKey: JsonWebKey,
): Promise<boolean> {
  if (signature.length !== 64) return false;
  if (nodeCrypto) {
    const key = nodeCrypto.createPublicKey({ key: { ...publicKey } as NodeCrypto.JsonWebKey, format: 'jwk' });
    return nodeCrypto.verify('sha256', initBytes, { key, dsaEncoding: 'ieee-p1363' }, swapHalves(signature));
  }
  return offClock(
    subtle()
      .importKey('jwk', { ...publicKey }, ECDSA, false, ['verify'])
      .then((key) => subtle().verify(SIGN, key, own(swapHalves(signature)), own(initBytes))),
  );
}
