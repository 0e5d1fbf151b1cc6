// Release-signing key pairs made when a test runs, and the detached signature over a manifest's bytes.
// Its own implementation of the signature, so that a disagreement with the application fails a test.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface ReleaseKey {
  /** The 112-character SPKI PEM: marker, one line of 60 base64 characters, marker; no final newline. */
  readonly publicPem: string;
  readonly privateKey: KeyObject;
}

export function makeReleaseKey(): ReleaseKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString().trim();
  return { publicPem, privateKey };
}

/** The standard, padded base64 of the pure Ed25519 signature over exactly these bytes. */
export function signDetached(bytes: Uint8Array, key: ReleaseKey): string {
  return sign(null, bytes, key.privateKey).toString('base64');
}
