// The proof that the code handed back to the loopback listener is redeemed by the process that asked
// for it: a secret verifier kept in memory and its SHA-256 challenge sent to the browser (method S256).
import { createHash, randomBytes } from 'node:crypto';

/** 96 random bytes: 128 characters of base64url, the longest verifier the method allows. */
const VERIFIER_BYTES = 96;

/** Base64url without padding. */
function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function generateCodeVerifier(): string {
  return base64url(randomBytes(VERIFIER_BYTES));
}

export function generateCodeChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'utf8').digest());
}
