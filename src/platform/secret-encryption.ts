/**
 * The name of the store that protects secrets. "basic_text" means the platform would keep
 * them in the clear, which callers must treat as no encryption at all.
 */
export type SecretBackend = "os_keychain" | "basic_text" | "unavailable" | (string & {});

export interface SecretEncryption {
  isEncryptionAvailable(): boolean;
  backend(): SecretBackend;
  /** Fails when encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Fails when the data was not made by this store or was altered. */
  decryptString(encrypted: Buffer): string;
}
