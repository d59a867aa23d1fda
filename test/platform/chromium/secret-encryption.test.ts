/*
 * Checks secret encryption whose key lives in a credential store, first in this process and then
 * across child processes. The in-memory half hands a MemoryEntry to KeyringSecretEncryption and
 * calls load(), whose result says whether encryption can be used; the entry's switches imitate
 * stores that fail. The other half runs a fixture program inside a keyring session opened by a
 * wrapper script, and once with no reachable store.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import {
  KeyringSecretEncryption,
  SecretDecryptionError,
  type KeyStoreEntry,
} from "../../../src/platform/chromium/secret-encryption.js";

/**
 * Rejects when the command exits with a status other than zero and puts that status in the error's
 * code, which the last test reads.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "../../..");
const tsx = path.join(root, "node_modules", ".bin", "tsx");
const roundTrip = path.join(root, "test", "fixtures", "platform", "secret-round-trip.ts");
const withKeyring = path.join(root, "scripts", "with-keyring.mjs");

/** A credential store entry in memory, with switches for the ways real stores fail. */
class MemoryEntry implements KeyStoreEntry {
  /**
   * null stands for a store that holds no key yet, as on a first run.
   */
  value: string | null = null;
  writes = 0;
  failReads = false;
  /**
   * A write is counted and reported as done, but the value is dropped, so just reading the key
   * back can reveal the failure.
   */
  keepNothing = false;
  hang = false;

  async getPassword(signal?: AbortSignal): Promise<string | null> {
    if (this.hang) return this.wait(signal);
    if (this.failReads) throw new Error("Platform failure: no bus");
    return this.value;
  }

  async setPassword(password: string): Promise<void> {
    this.writes += 1;
    if (!this.keepNothing) this.value = password;
  }

  /**
   * Never resolves. It rejects when the caller's signal aborts; without a signal it would stay
   * pending for good, so the caller must bring its own time limit.
   */
  private wait(signal?: AbortSignal): Promise<never> {
    return new Promise((_, reject) =>
      signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
    );
  }
}

/**
 * Every call builds a new instance. Passing the same entry twice therefore models two runs of the
 * program over one store, and passing two entries gives two unrelated keys.
 */
const loaded = async (entry: KeyStoreEntry, timeoutMs?: number) => {
  const secrets = new KeyringSecretEncryption({ openEntry: () => entry, timeoutMs });
  return { secrets, available: await secrets.load() };
};

describe("KeyringSecretEncryption with a store in memory", () => {
  it("makes one key, keeps it in the store and decrypts with it in a later run", async () => {
    const entry = new MemoryEntry();
    const first = await loaded(entry);
    expect(first.available).toBe(true);
    expect(first.secrets.backend()).toBe("os_keychain");
    const sealed = first.secrets.encryptString("refresh-token-ü");
    expect(sealed.includes(Buffer.from("refresh-token"))).toBe(false);
    // Two encryptions of one text differ (a fresh nonce each time).
    expect(first.secrets.encryptString("refresh-token-ü").equals(sealed)).toBe(false);

    const later = await loaded(entry);
    expect(later.secrets.decryptString(sealed)).toBe("refresh-token-ü");
    // Still one write after two loads: the second instance read the stored key instead of making a
    // new one, which would have left the sealed text unreadable.
    expect(entry.writes).toBe(1);
  });

  it("refuses data that was altered, cut short or sealed with another key", async () => {
    const { secrets } = await loaded(new MemoryEntry());
    const other = (await loaded(new MemoryEntry())).secrets;
    const sealed = secrets.encryptString("secret");
    const flipped = Buffer.from(sealed);
    // Changes a single bit of the last byte. The length stays right, so the damage has to be
    // noticed from the content.
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
    for (const bad of [
      flipped,
      sealed.subarray(0, 20),
      Buffer.alloc(0),
      other.encryptString("x"),
    ]) {
      expect(() => secrets.decryptString(bad)).toThrow(SecretDecryptionError);
    }
  });

  it.each([
    ["the store cannot be reached", (entry: MemoryEntry) => (entry.failReads = true)],
    ["the store keeps nothing", (entry: MemoryEntry) => (entry.keepNothing = true)],
    ["the stored key is malformed", (entry: MemoryEntry) => (entry.value = "c2hvcnQ=")],
    ["the store never answers", (entry: MemoryEntry) => (entry.hang = true)],
  ])("is unavailable and encrypts nothing when %s", async (_case, breakIt) => {
    const entry = new MemoryEntry();
    breakIt(entry);
    // The limit of 50 milliseconds keeps the case of the store that never answers short; the other
    // cases fail without waiting.
    const { secrets, available } = await loaded(entry, 50);
    expect(available).toBe(false);
    expect(secrets.isEncryptionAvailable()).toBe(false);
    expect(secrets.backend()).toBe("unavailable");
    expect(() => secrets.encryptString("secret")).toThrow(/not available/);
    // The error names the missing key store and not bad data, so availability is checked before
    // the 40 bytes are judged.
    expect(() => secrets.decryptString(Buffer.alloc(40))).toThrow(/not available/);
    // A malformed key is left for the user to sort out, never overwritten.
    if (entry.value === "c2hvcnQ=") expect(entry.writes).toBe(0);
  });

  it("is unavailable when the store cannot even be opened", async () => {
    // Here opening throws at once, before there is an entry to read. load() must turn that into
    // false instead of rejecting.
    const secrets = new KeyringSecretEncryption({
      openEntry: () => {
        throw new Error("Platform failure: DBus error");
      },
    });
    expect(await secrets.load()).toBe(false);
    expect(secrets.isEncryptionAvailable()).toBe(false);
  });
});

describe("KeyringSecretEncryption on the system's credential store", () => {
  // Expects one JSON object on each line of the output, so a command run through this must print
  // nothing else there or the parsing throws.
  const inKeyring = async (args: string[]) => {
    const { stdout } = await run(process.execPath, [withKeyring, "--", ...args], {
      cwd: root,
      timeout: 30_000,
    });
    return stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };

  it("round-trips a secret across processes inside a private keyring session and stops it", async () => {
    // Two runs in one session: the key that the first makes is the one the second reads.
    const script = [
      "const { execFileSync } = require('node:child_process');",
      "const [tsx, file] = process.argv.slice(1);",
      "const one = JSON.parse(execFileSync(tsx, [file, 'encrypt', 'pässword'], { encoding: 'utf8' }));",
      "const two = execFileSync(tsx, [file, 'decrypt', one.encrypted], { encoding: 'utf8' });",
      "process.stdout.write(JSON.stringify(one) + '\\n' + two);",
    ].join("\n");
    // With -e there is no script path in process.argv, so the script's own arguments start at
    // index 1. That is why it slices from 1 to find tsx and the fixture file.
    const [first, second] = await inKeyring([process.execPath, "-e", script, tsx, roundTrip]);
    expect(first).toMatchObject({ available: true, backend: "os_keychain" });
    expect(typeof first?.encrypted).toBe("string");
    expect(second).toMatchObject({ available: true, decrypted: "pässword" });
    // The session's bus, keyring and folders are gone once the command ended.
    expect(typeof first?.runtimeDir).toBe("string");
    // Looks at the parent of the runtime folder, so the session's whole folder must be gone and
    // not just the part inside it.
    expect(existsSync(path.dirname(first?.runtimeDir as string))).toBe(false);
  });

  it("is unavailable where no credential store answers", async () => {
    // Runs without the wrapper and points the session bus at a path that does not exist. The rest
    // of the environment is kept so that tsx still starts.
    const { stdout } = await run(tsx, [roundTrip, "encrypt", "pässword"], {
      cwd: root,
      timeout: 30_000,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/tolvane-bus" },
    });
    expect(JSON.parse(stdout.trim())).toMatchObject({
      available: false,
      backend: "unavailable",
      encryptFailed: true,
    });
  });

  // 7 is a status that neither success nor a general failure would give, so it must come from the
  // command. The wrapper is called without "--" here and has to accept that as well.
  it("passes the command's exit status on", async () => {
    await expect(
      run(process.execPath, [withKeyring, process.execPath, "-e", "process.exit(7)"]),
    ).rejects.toMatchObject({ code: 7 });
  });
});
