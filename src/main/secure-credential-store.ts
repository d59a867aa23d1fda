// Small secrets encrypted by the operating system's key store, kept in one JSON file per store.
import path from "node:path";
import type { SecretEncryption } from "../platform/secret-encryption.js";
import { isRecord } from "./request-validation.js";
import {
  NODE_FILE_SYSTEM,
  isMissingFile,
  readJsonObjectFile,
  replaceFile,
  type ReplacingFileSystem,
} from "./file-replacement.js";

export const ENCRYPTION_UNAVAILABLE_MESSAGE =
  "OS-backed credential encryption is unavailable; configure a supported desktop credential provider.";

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Whether the platform's secret encryption may be used at all: never when it says it is
 * unavailable, and never under the Linux backend that keeps secrets as plain text.
 */
export function isCredentialEncryptionAvailable(secrets: SecretEncryption): boolean {
  if (!secrets.isEncryptionAvailable()) return false;
  const backend = secrets.backend();
  return backend !== "basic_text" && backend !== "unavailable";
}

type Entries = Record<string, unknown>;

export interface SecureCredentialStoreOptions {
  /**
   * Whether a file that is not a JSON object reads as holding no entries, and a value that
   * cannot be decrypted as no value, so that the next change replaces them. Off by default: a
   * store does not repair its file.
   */
  replaceUnreadable?: boolean;
}

export class SecureCredentialStore {
  private readonly replaceUnreadable: boolean;

  constructor(
    readonly filePath: string,
    private readonly secrets: SecretEncryption,
    private readonly files: ReplacingFileSystem = NODE_FILE_SYSTEM,
    options: SecureCredentialStoreOptions = {},
  ) {
    this.replaceUnreadable = options.replaceUnreadable ?? false;
  }

  async get(reference: string): Promise<string | null> {
    this.requireEncryption();
    const entries = await this.readEntries();
    const value = Object.hasOwn(entries, reference) ? entries[reference] : undefined;
    if (typeof value !== "string" || value.length === 0) return null;
    try {
      return this.secrets.decryptString(Buffer.from(value, "base64"));
    } catch (error) {
      // Made under another key (the credential store was reset) or altered: no value either.
      if (this.replaceUnreadable) return null;
      throw error;
    }
  }

  async set(reference: string, value: string): Promise<void> {
    this.requireEncryption();
    const entries = await this.readEntries();
    entries[reference] = this.secrets.encryptString(value).toString("base64");
    await this.files.mkdir(path.dirname(this.filePath), FOLDER_MODE);
    await this.writeEntries(entries);
  }

  /** Works without encryption, so a stored session can always be removed from the device. */
  async delete(reference: string): Promise<void> {
    const entries = await this.readEntries();
    delete entries[reference];
    try {
      await this.writeEntries(entries);
    } catch (error) {
      // Without the folder there was nothing stored to delete.
      if (isMissingFile(error)) return;
      throw error;
    }
  }

  private requireEncryption(): void {
    if (!isCredentialEncryptionAvailable(this.secrets)) {
      throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    }
  }

  private async readEntries(): Promise<Entries> {
    try {
      return await readJsonObjectFile(
        this.files,
        this.filePath,
        "The credential file does not hold a JSON object.",
      );
    } catch (error) {
      // Only unreadable content is replaced; a failing read (a system error) still fails.
      const readFailure = isRecord(error) && typeof error.code === "string";
      if (this.replaceUnreadable && !readFailure) return {};
      throw error;
    }
  }

  /**
   * Replaces the file through a flushed temporary file in the same folder, so a crash leaves
   * either the old file or the new one, never a half-written one. An existing file keeps its
   * permissions.
   */
  private async writeEntries(entries: Entries): Promise<void> {
    let mode = FILE_MODE;
    try {
      mode = (await this.files.stat(this.filePath)).mode & 0o777;
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
    await replaceFile(this.files, this.filePath, JSON.stringify(entries), mode);
  }
}
