/*
 * Exercises the credential store against real temporary folders, checking what its file holds
 * after reads, writes, deletes and failures. Each test gets its own root folder and its own
 * encryption fake; the fake's availability and backend name are switched in the middle of some
 * tests to show which operations depend on them. Crashes are staged by passing a file system whose
 * rename, and in one case remove, throws while the rest stays real. The last group swaps the fake
 * for the application's key-store encryption over an in-memory entry, which must be loaded before
 * it can encrypt.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SecretBackend } from "../../src/platform/secret-encryption.js";
import {
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  SecureCredentialStore,
  isCredentialEncryptionAvailable,
} from "../../src/main/secure-credential-store.js";
import {
  KeyringSecretEncryption,
  SecretDecryptionError,
} from "../../src/platform/chromium/secret-encryption.js";
import { NODE_FILE_SYSTEM, TEMPORARY_FILE_PATTERN } from "../../src/main/file-replacement.js";
import { FakeSecretEncryption } from "../support/fake-shell.js";

let root: string;
let secrets: FakeSecretEncryption;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "credential-store-"));
  secrets = new FakeSecretEncryption();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mode from stat also carries the file type, so a regular file with 0600 gives 0o100600; the
 * mask leaves 0o600 to compare.
 */
const modeOf = async (target: string): Promise<number> => (await stat(target)).mode & 0o777;

describe("isCredentialEncryptionAvailable", () => {
  // Both conditions must hold: encryption has to be available and the backend must not be
  // basic_text or unavailable. The last row shows that a good backend name does not make up for a
  // false availability.
  it.each<[boolean, SecretBackend, boolean]>([
    [true, "os_keychain", true],
    [true, "gnome_libsecret", true],
    [true, "basic_text", false],
    [true, "unavailable", false],
    [false, "os_keychain", false],
  ])("available %s with backend %s gives %s", (available, backend, expected) => {
    secrets.available = available;
    secrets.backendName = backend;
    expect(isCredentialEncryptionAvailable(secrets)).toBe(expected);
  });
});

describe("SecureCredentialStore on a real folder", () => {
  it("creates a missing folder (0700) and file (0600) holding exactly one encrypted member", async () => {
    // Neither nested nor user-data exists yet, so the write has to create both levels.
    const file = path.join(root, "nested", "user-data", "backend-auth.json");
    const store = new SecureCredentialStore(file, secrets);
    await store.set("backend-token-pair", "secret-value");

    expect(await modeOf(path.dirname(file))).toBe(0o700);
    expect(await modeOf(file)).toBe(0o600);
    const text = await readFile(file, "utf8");
    // Encrypting the same text a second time gives the expected bytes only because the fake's
    // output is the same for the same input.
    const expected = secrets.encryptString("secret-value").toString("base64");
    expect(text).toBe(`{"backend-token-pair":"${expected}"}`);
    expect(text).not.toContain("secret-value");
    expect(await store.get("backend-token-pair")).toBe("secret-value");
    // The listing would also show a temporary file, so this checks that a successful write leaves
    // none beside the target.
    expect(await readdir(path.dirname(file))).toEqual(["backend-auth.json"]);
  });

  it("keeps other members unchanged and is seen by a second store on the same path", async () => {
    const file = path.join(root, "store.json");
    const first = new SecureCredentialStore(file, secrets);
    await first.set("a", "alpha");
    const before = JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
    const second = new SecureCredentialStore(file, secrets);
    await second.set("b", "beta");
    await second.set("b", "beta-2");
    const after = JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
    // Compares the stored encrypted text, not the decrypted value, so the member of the first
    // store must come through two rewrites by the second one letter for letter.
    expect(after.a).toBe(before.a);
    // The first store last touched the file before "b" existed. Getting "beta-2" therefore means
    // that get reads the file again instead of answering from what it wrote earlier.
    expect(await first.get("b")).toBe("beta-2");
  });

  it("gives null for a reference never set and for an empty value", async () => {
    const file = path.join(root, "store.json");
    // Written directly, so the member is present in the file with an empty text; get must treat it
    // like an absent one and not try to hand back an empty secret.
    await writeFile(file, JSON.stringify({ empty: "" }));
    const store = new SecureCredentialStore(file, secrets);
    expect(await store.get("missing")).toBeNull();
    expect(await store.get("empty")).toBeNull();
    // Neither the missing member nor the missing file is an error for get.
    expect(await new SecureCredentialStore(path.join(root, "none.json"), secrets).get("x")).toBe(
      null,
    );
  });

  it("an existing file keeps its permissions across a rewrite", async () => {
    const file = path.join(root, "store.json");
    await writeFile(file, "{}");
    // The mode is set by chmod because the one given at creation is cut by the process's umask.
    // 0o640 differs from the 0o600 of a newly made file, so the check can tell a kept mode from a
    // default one.
    await chmod(file, 0o640);
    await new SecureCredentialStore(file, secrets).set("a", "alpha");
    expect(await modeOf(file)).toBe(0o640);
  });

  describe("delete", () => {
    it("on a missing file in an existing folder leaves a file holding an empty object", async () => {
      const file = path.join(root, "store.json");
      // With the folder in place the delete still writes, even though there was no member to drop;
      // the next test shows the contrast when the folder is missing too.
      await new SecureCredentialStore(file, secrets).delete("backend-token-pair");
      expect(await readFile(file, "utf8")).toBe("{}");
    });

    it("in a missing folder is nothing to delete and creates nothing", async () => {
      const folder = path.join(root, "never-made");
      await new SecureCredentialStore(path.join(folder, "store.json"), secrets).delete("a");
      await expect(stat(folder)).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("drops only the member and works without encryption", async () => {
      const file = path.join(root, "store.json");
      const store = new SecureCredentialStore(file, secrets);
      await store.set("a", "alpha");
      await store.set("b", "beta");
      // Deleting needs no decryption, since the other members are carried over in encrypted form.
      // Encryption comes back on afterwards because the get below refuses to work without it.
      secrets.available = false;
      await store.delete("a");
      secrets.available = true;
      expect(Object.keys(JSON.parse(await readFile(file, "utf8")) as object)).toEqual(["b"]);
      expect(await store.get("a")).toBeNull();
    });
  });

  it.each<[string, boolean, SecretBackend]>([
    ["encryption unavailable", false, "os_keychain"],
    ["the plain-text backend", true, "basic_text"],
  ])(
    "with %s, get and set fail and leave the file untouched",
    async (_name, available, backend) => {
      const file = path.join(root, "store.json");
      const store = new SecureCredentialStore(file, secrets);
      // Stored while encryption still works, so the refusals below have a real value to protect.
      await store.set("a", "alpha");
      const before = await readFile(file, "utf8");
      secrets.available = available;
      secrets.backendName = backend;
      // The count is taken after the setup write, so that an equal count later means the refused
      // set never reached the encryption call.
      const encryptsBefore = secrets.encryptCalls;
      await expect(store.set("a", "other")).rejects.toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
      await expect(store.get("a")).rejects.toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
      expect(secrets.encryptCalls).toBe(encryptsBefore);
      expect(await readFile(file, "utf8")).toBe(before);
    },
  );

  it("fails on a file that is not JSON and leaves it as it is", async () => {
    const file = path.join(root, "store.json");
    await writeFile(file, "{not json");
    const store = new SecureCredentialStore(file, secrets);
    await expect(store.get("a")).rejects.toThrow(SyntaxError);
    // Both set and delete have to read the current members first in order to keep them. A parse
    // error there stops the change before anything is written, so the damaged text survives.
    await expect(store.set("a", "alpha")).rejects.toThrow(SyntaxError);
    await expect(store.delete("a")).rejects.toThrow(SyntaxError);
    expect(await readFile(file, "utf8")).toBe("{not json");
  });

  // The first two texts fail in JSON.parse. The other three are valid JSON but not an object with
  // members, and must be treated the same way.
  it.each([["{not json"], [""], ["[1,2]"], ["null"], ['"text"']])(
    "set to replace an unreadable file, reads %j as no entries and replaces it at the next change",
    async (damaged) => {
      const file = path.join(root, "store.json");
      await writeFile(file, damaged);
      const store = new SecureCredentialStore(file, secrets, NODE_FILE_SYSTEM, {
        replaceUnreadable: true,
      });
      expect(await store.get("a")).toBeNull();
      // Reading alone must not repair the file; the damaged text stays until a set or delete.
      expect(await readFile(file, "utf8")).toBe(damaged);
      await store.delete("a");
      expect(await readFile(file, "utf8")).toBe("{}");
      // The delete above has already replaced the damage with an empty object, so it is put back
      // to test set on its own.
      await writeFile(file, damaged);
      await store.set("a", "alpha");
      expect(Object.keys(JSON.parse(await readFile(file, "utf8")) as object)).toEqual(["a"]);
      expect(await store.get("a")).toBe("alpha");
    },
  );

  it("fails get with the key store's error for a value it cannot decrypt", async () => {
    const file = path.join(root, "store.json");
    // The value is proper base64, so the failure comes from decrypting its bytes and not from
    // decoding the text.
    await writeFile(file, JSON.stringify({ a: Buffer.from("foreign").toString("base64") }));
    await expect(new SecureCredentialStore(file, secrets).get("a")).rejects.toThrow(
      "The data could not be decrypted.",
    );
  });

  it("set to replace what it cannot read, reads a value made under another key as none", async () => {
    const file = path.join(root, "store.json");
    const foreign = Buffer.from("foreign").toString("base64");
    // Here the JSON is fine and just the values are foreign, so the option has to cover single
    // members as well as a whole unreadable file.
    await writeFile(file, JSON.stringify({ a: foreign, b: foreign }));
    const store = new SecureCredentialStore(file, secrets, NODE_FILE_SYSTEM, {
      replaceUnreadable: true,
    });
    expect(await store.get("a")).toBeNull();
    await store.set("a", "alpha");
    expect(await store.get("a")).toBe("alpha");
    // Writing "a" again does not make "b" readable; it still counts as none, and its presence did
    // not hinder the set.
    expect(await store.get("b")).toBeNull();
  });

  it("a crash between writing and renaming leaves the old file readable", async () => {
    const file = path.join(root, "store.json");
    await new SecureCredentialStore(file, secrets).set("a", "alpha");
    const before = await readFile(file, "utf8");
    // Writing the temporary file stays real and just the rename fails, which is the moment when
    // the new content exists but has not yet taken the old file's place.
    const crashing = new SecureCredentialStore(file, secrets, {
      ...NODE_FILE_SYSTEM,
      rename: async () => {
        throw new Error("power lost");
      },
    });
    await expect(crashing.set("a", "omega")).rejects.toThrow("power lost");
    await expect(crashing.delete("a")).rejects.toThrow("power lost");
    expect(await readFile(file, "utf8")).toBe(before);
    expect(await new SecureCredentialStore(file, secrets).get("a")).toBe("alpha");
    // The failed rename is followed by a clean-up, so neither the failed set nor the failed delete
    // leaves its temporary file.
    expect(await readdir(root)).toEqual(["store.json"]);
  });

  it("a write killed before its clean-up leaves a temporary file named for the writing process", async () => {
    const file = path.join(root, "store.json");
    const killed = new SecureCredentialStore(file, secrets, {
      ...NODE_FILE_SYSTEM,
      rename: async () => {
        throw new Error("killed");
      },
      // With remove failing too, the store cannot clean up, which leaves the folder as a killed
      // process would.
      remove: async () => {
        throw new Error("killed");
      },
    });
    await expect(killed.set("a", "alpha")).rejects.toThrow("killed");
    // Since the rename never happened, the one name found is the temporary file; an empty rest
    // proves that store.json was not created.
    const [left, ...others] = await readdir(root);
    expect(others).toEqual([]);
    // The next start tells it from a running writer's by this id (see removeLeftovers).
    expect(TEMPORARY_FILE_PATTERN.exec(left ?? "")?.[1]).toBe(String(process.pid));
  });

  it("a temporary file left by an earlier crash does not disturb reading or writing", async () => {
    const file = path.join(root, "store.json");
    const store = new SecureCredentialStore(file, secrets);
    await store.set("a", "alpha");
    // The content is cut-off JSON, so a store that took it for its own file would fail with a
    // SyntaxError.
    await writeFile(path.join(root, ".store.json.1.left-over.tmp"), '{"a":"trunc');
    await store.set("b", "beta");
    expect(await store.get("a")).toBe("alpha");
    expect(await store.get("b")).toBe("beta");
  });
});

describe("SecureCredentialStore over the application's key-store encryption", () => {
  // Keeps the key-store entry in a variable of its own call, empty at first and filled through
  // setPassword. Two calls therefore never share a password, which the test uses to get two
  // different keys.
  function keyringEncryption(): KeyringSecretEncryption {
    let password: string | null = null;
    return new KeyringSecretEncryption({
      openEntry: () => ({
        getPassword: async () => password,
        setPassword: async (value) => {
          password = value;
        },
      }),
    });
  }

  it("round-trips secrets without plain text on disk; another key cannot read them", async () => {
    const file = path.join(root, "user-data", "backend-auth.json");
    const encryption = keyringEncryption();
    // Before load the encryption has no key and counts as unavailable, so set refuses instead of
    // writing.
    const unloaded = new SecureCredentialStore(file, encryption);
    await expect(unloaded.set("a", "x")).rejects.toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(await encryption.load()).toBe(true);
    const store = new SecureCredentialStore(file, encryption);
    const secret = '{"access_token":"tok-ABC","refresh_token":"ref-XYZ"}';
    await store.set("backend-token-pair", secret);
    const text = await readFile(file, "utf8");
    expect(text).not.toContain("tok-ABC");
    // The file holds base64, so searching for the plain token is not enough: a secret that was
    // encoded but not encrypted would show up in this form.
    expect(text).not.toContain(Buffer.from(secret).toString("base64"));
    expect(await store.get("backend-token-pair")).toBe(secret);

    const otherKey = keyringEncryption();
    // Loaded as well, so that the get below fails on decrypting under the wrong key and not on
    // unavailable encryption.
    await otherKey.load();
    await expect(
      new SecureCredentialStore(file, otherKey).get("backend-token-pair"),
    ).rejects.toThrow(SecretDecryptionError);
  });
});
