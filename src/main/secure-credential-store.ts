// Small secrets encrypted by the operating system's key store, kept in one JSON file per store.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { SecretEncryption } from "../platform/secret-encryption.js";
import { isRecord } from "./request-validation.js";

export const ENCRYPTION_UNAVAILABLE_MESSAGE =
  "OS-backed credential encryption is unavailable; configure a supported desktop credential provider.";

/**
 * The temporary file of a write: beside the store's file, named for the writing process (the
 * first group), so a later start can remove what a killed write left.
 */
export const TEMPORARY_FILE_PATTERN =
  /^\..+\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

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

/** The file operations the store uses; tests replace one to imitate a crash. */
export interface CredentialFileSystem {
  readFile(filePath: string): Promise<string>;
  stat(filePath: string): Promise<{ mode: number }>;
  mkdir(folder: string, mode: number): Promise<void>;
  /** Writes and flushes a new file with the mode. */
  writeNewFile(filePath: string, text: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(filePath: string): Promise<void>;
  /** Makes a rename in the folder durable where the platform allows it. */
  syncFolder(folder: string): Promise<void>;
}

export const NODE_CREDENTIAL_FILE_SYSTEM: CredentialFileSystem = {
  readFile: (filePath) => fs.readFile(filePath, "utf8"),
  stat: (filePath) => fs.stat(filePath),
  mkdir: async (folder, mode) => {
    await fs.mkdir(folder, { recursive: true, mode });
  },
  writeNewFile: async (filePath, text, mode) => {
    const handle = await fs.open(filePath, "wx", mode);
    try {
      await handle.writeFile(text, "utf8");
      // The umask may have narrowed the mode; the mode given is the one wanted.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.rename(from, to),
  remove: (filePath) => fs.rm(filePath, { force: true }),
  syncFolder: async (folder) => {
    if (process.platform === "win32") return;
    const handle = await fs.open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

function isMissing(error: unknown): boolean {
  return isRecord(error) && error.code === "ENOENT";
}

type Entries = Record<string, unknown>;

export class SecureCredentialStore {
  constructor(
    readonly filePath: string,
    private readonly secrets: SecretEncryption,
    private readonly files: CredentialFileSystem = NODE_CREDENTIAL_FILE_SYSTEM,
  ) {}

  async get(reference: string): Promise<string | null> {
    this.requireEncryption();
    const entries = await this.readEntries();
    const value = Object.hasOwn(entries, reference) ? entries[reference] : undefined;
    if (typeof value !== "string" || value.length === 0) return null;
    return this.secrets.decryptString(Buffer.from(value, "base64"));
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
      if (isMissing(error)) return;
      throw error;
    }
  }

  private requireEncryption(): void {
    if (!isCredentialEncryptionAvailable(this.secrets)) {
      throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    }
  }

  private async readEntries(): Promise<Entries> {
    let text: string;
    try {
      text = await this.files.readFile(this.filePath);
    } catch (error) {
      if (isMissing(error)) return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || Array.isArray(parsed)) {
      throw new Error("The credential file does not hold a JSON object.");
    }
    return { ...parsed };
  }

  /**
   * Replaces the file through a flushed temporary file in the same folder, so a crash leaves
   * either the old file or the new one, never a half-written one. An existing file keeps its
   * permissions.
   */
  private async writeEntries(entries: Entries): Promise<void> {
    const folder = path.dirname(this.filePath);
    let mode = FILE_MODE;
    try {
      mode = (await this.files.stat(this.filePath)).mode & 0o777;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const temporary = path.join(
      folder,
      `.${path.basename(this.filePath)}.${process.pid}.${randomUUID()}.tmp`,
    );
    try {
      await this.files.writeNewFile(temporary, JSON.stringify(entries), mode);
      await this.files.rename(temporary, this.filePath);
    } catch (error) {
      await this.files.remove(temporary).catch(() => undefined);
      throw error;
    }
    await this.files.syncFolder(folder).catch(() => undefined);
  }
}
