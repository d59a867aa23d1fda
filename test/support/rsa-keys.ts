// Throwaway RSA signing keys made at test time; no private key is ever kept in the repository.
import { generateKeyPairSync, randomUUID, type KeyObject } from "node:crypto";

export interface TestRsaKey {
  /** PKCS #8 PEM text, as a profile's private key is saved. */
  privateKeyPem: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  kid: string;
  /** The public JWKS document with this one key. */
  jwks: { keys: Array<Record<string, unknown>> };
}

export function makeTestRsaKey(modulusLength = 2048): TestRsaKey {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength });
  const kid = `test-key-${randomUUID()}`;
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    privateKey,
    publicKey,
    kid,
    jwks: { keys: [{ ...publicKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" }] },
  };
}
