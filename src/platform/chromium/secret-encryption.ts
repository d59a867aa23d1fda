// Secrets encrypted with one random application key that the OS credential store keeps
// (Secret Service on Linux, Keychain on macOS, Credential Manager on Windows). Where no store
// answers, encryption is unavailable: nothing is ever kept in the clear instead.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import type { SecretBackend, SecretEncryption } from "../secret-encryption.js";
import { describeError } from "./describe-error.js";

export const KEY_STORE_SERVICE = "Tolvane Bot";
export const KEY_STORE_ACCOUNT = "secret-encryption-key";
export const KEY_STORE_TIMEOUT_MS = 10_000;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
// Binds every value to this store, so data from elsewhere fails to decrypt.
const ASSOCIATED_DATA = Buffer.from("tolvane-secret-v1");

/** The one entry of the credential store that holds the key. */
export interface KeyStoreEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export interface KeyringSecretEncryptionOptions {
  /** Opens the credential store's entry; may throw when no store answers. */
  openEntry?: () => KeyStoreEntry;
  timeoutMs?: number;
}

export function openKeyringEntry(): KeyStoreEntry {
  // Pinned to the Secret Service on Linux: the kernel keyring fallback forgets the key at logout.
  return new AsyncEntry(KEY_STORE_SERVICE, KEY_STORE_ACCOUNT, {
    linux: { store: "secret-service" },
  });
}

export class SecretDecryptionError extends Error {
  constructor() {
    super("The encrypted data was not made by this store or was altered.");
    this.name = "SecretDecryptionError";
  }
}

export class KeyringSecretEncryption implements SecretEncryption {
  private key: Buffer | null = null;
  private loading: Promise<boolean> | null = null;
  private readonly openEntry: () => KeyStoreEntry;
  private readonly timeoutMs: number;

  constructor(options: KeyringSecretEncryptionOptions = {}) {
    this.openEntry = options.openEntry ?? openKeyringEntry;
    this.timeoutMs = options.timeoutMs ?? KEY_STORE_TIMEOUT_MS;
  }

  /**
   * Reads the application key from the credential store, making and storing one on first use.
   * Completes with whether encryption is available; never fails.
   */
  load(): Promise<boolean> {
    this.loading ??= this.readOrMakeKey().then(
      (key) => {
        this.key = key;
        return true;
      },
      (error: unknown) => {
        console.warn(
          `[secrets] The credential store did not answer (${describeError(error)}); ` +
            "secret encryption is unavailable.",
        );
        return false;
      },
    );
    return this.loading;
  }

  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  backend(): SecretBackend {
    return this.key === null ? "unavailable" : "os_keychain";
  }

  encryptString(plainText: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(ASSOCIATED_DATA);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireKey();
    if (encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== FORMAT_VERSION) {
      throw new SecretDecryptionError();
    }
    const iv = encrypted.subarray(1, 1 + IV_BYTES);
    const tag = encrypted.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const body = encrypted.subarray(1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      throw new SecretDecryptionError();
    }
  }

  private requireKey(): Buffer {
    if (this.key === null) throw new Error("Secret encryption is not available.");
    return this.key;
  }

  private async readOrMakeKey(): Promise<Buffer> {
    const entry = this.openEntry();
    const signal = (): AbortSignal => AbortSignal.timeout(this.timeoutMs);
    const stored = await entry.getPassword(signal());
    if (stored !== null) return decodeKey(stored);
    await entry.setPassword(randomBytes(KEY_BYTES).toString("base64"), signal());
    // Read back, so a store that accepts writes but keeps nothing is not trusted.
    const kept = await entry.getPassword(signal());
    if (kept === null) throw new Error("The credential store did not keep the key.");
    return decodeKey(kept);
  }
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, "base64");
  // A malformed entry is left alone: replacing it would lose whatever it protects.
  if (key.length !== KEY_BYTES || key.toString("base64") !== text) {
    throw new Error("The stored encryption key is malformed.");
  }
  return key;
}
