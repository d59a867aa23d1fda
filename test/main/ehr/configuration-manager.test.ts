/*
 * Runs ConfigurationManager on real files in a temporary folder, with a fake encryption and a
 * clock that the tests move by hand. Profiles, encrypted keys and the default choice are kept in
 * three JSON files, tied together by the profile id and the private-key reference. The tests read
 * these files directly as well as through the manager. Each call to manager() gives a new instance
 * over the same folder, so what a second instance returns must have come from disk.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ConfigurationManager,
  NO_PRIVATE_KEY_MESSAGE,
  PRIVATE_KEY_UNAVAILABLE_MESSAGE,
} from "../../../src/main/ehr/configuration-manager.js";
import { ConfigurationValidationError } from "../../../src/main/ehr/connection-profile-validation.js";
import { NODE_FILE_SYSTEM } from "../../../src/main/file-replacement.js";
import { UUID } from "../../../src/main/request-validation.js";
import { ENCRYPTION_UNAVAILABLE_MESSAGE } from "../../../src/main/secure-credential-store.js";
import { VALID_INPUT } from "../../support/connection-profiles.js";
import { FakeSecretEncryption } from "../../support/fake-shell.js";
import { makeTestRsaKey } from "../../support/rsa-keys.js";

let root: string;
let userData: string;
let secrets: FakeSecretEncryption;
let clock: { now: number };

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "connection-profiles-"));
  // Neither of the two levels is created here, so the first write has to make them, and a test can
  // tell from the missing folder that nothing was written.
  userData = path.join(root, "user", "data");
  secrets = new FakeSecretEncryption();
  // Months count from zero in Date.UTC, so 2 is March and the stamps read
  // 2026-03-01T08:00:00.000Z.
  clock = { now: Date.UTC(2026, 2, 1, 8, 0, 0) };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The clock is read at each call, so moving clock.now also affects a manager that already exists.
 * Options given by a test are spread last and win over the default.
 */
const manager = (options: ConstructorParameters<typeof ConfigurationManager>[2] = {}) =>
  new ConfigurationManager(userData, secrets, { now: () => new Date(clock.now), ...options });

/**
 * The mask removes the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (target: string): Promise<number> => (await stat(target)).mode & 0o777;
const fileText = (name: string): Promise<string> => readFile(path.join(userData, name), "utf8");
/**
 * Reads the stored form without decrypting, so tests can compare the encrypted values themselves.
 */
const storedKeys = async (): Promise<Record<string, string>> =>
  JSON.parse(await fileText("secure-credentials.json")) as Record<string, string>;

const PEM = makeTestRsaKey().privateKeyPem;

describe("ConfigurationManager.save", () => {
  it("keeps the key out of the profile file, encrypted under private-key:<id>, with owner-only modes", async () => {
    const profiles = manager();
    const saved = await profiles.save({ ...VALID_INPUT, privateKeyPem: PEM });

    expect(saved.id).toMatch(UUID);
    expect(saved.privateKeyReference).toBe(`private-key:${saved.id}`);
    expect(saved.createdAt).toBe("2026-03-01T08:00:00.000Z");
    expect(saved.updatedAt).toBe(saved.createdAt);
    // The key isn't handed back to the caller either; what remains on the profile is the reference
    // to it.
    expect(saved).not.toHaveProperty("privateKeyPem");

    const profileText = await fileText("connection-profiles.json");
    expect(profileText).not.toContain("PRIVATE KEY");
    // The file is an object keyed by profile id, and the returned profile is exactly what was
    // written.
    expect(JSON.parse(profileText)).toEqual({ [saved.id]: saved });
    // A line break and two spaces before a quote show that the JSON is written with indentation.
    expect(profileText).toContain('\n  "');
    const keys = await storedKeys();
    expect(Object.keys(keys)).toEqual([`private-key:${saved.id}`]);
    expect(JSON.stringify(keys)).not.toContain("PRIVATE KEY");
    // Following the reference and decrypting gives back the same text, so the encryption lost
    // nothing.
    expect(await profiles.getPrivateKey(saved)).toBe(PEM);

    // Only the owner may enter the folder or read and write the files.
    expect(await modeOf(userData)).toBe(0o700);
    for (const name of ["connection-profiles.json", "secure-credentials.json"]) {
      expect(await modeOf(path.join(userData, name))).toBe(0o600);
    }
    // The preferences file doesn't exist until a default is set, hence its separate mode check.
    await profiles.setDefault(saved.id);
    expect(await modeOf(path.join(userData, "connection-preferences.json"))).toBe(0o600);
    // The full listing also proves that no temporary file is left behind by the writes.
    expect((await readdir(userData)).sort()).toEqual([
      "connection-preferences.json",
      "connection-profiles.json",
      "secure-credentials.json",
    ]);
  });

  it("a save without a key keeps the reference; with a key it replaces the value under it", async () => {
    const profiles = manager();
    const first = await profiles.save({ ...VALID_INPUT, privateKeyPem: PEM });
    const encryptedBefore = (await storedKeys())[`private-key:${first.id}`];

    // Sixty seconds later, so updatedAt must move from 08:00 to 08:01 while createdAt stays.
    clock.now += 60_000;
    const renamed = await profiles.save({ ...VALID_INPUT, name: "Renamed" }, first.id);
    expect(renamed.id).toBe(first.id);
    expect(renamed.privateKeyReference).toBe(first.privateKeyReference);
    expect(renamed.createdAt).toBe(first.createdAt);
    expect(renamed.updatedAt).toBe("2026-03-01T08:01:00.000Z");
    // The encrypted text is unchanged, so a save without a key neither drops nor rewrites the
    // stored one.
    expect((await storedKeys())[`private-key:${first.id}`]).toBe(encryptedBefore);

    const newPem = makeTestRsaKey().privateKeyPem;
    const rekeyed = await profiles.save({ ...VALID_INPUT, privateKeyPem: newPem }, first.id);
    expect(rekeyed.privateKeyReference).toBe(first.privateKeyReference);
    // The new key takes the place of the old under the same name, so no unused entry stays behind.
    expect(Object.keys(await storedKeys())).toEqual([`private-key:${first.id}`]);
    expect(await profiles.getPrivateKey(rekeyed)).toBe(newPem);
    // This save passed the plain input again, so the name went from Renamed back to its first
    // value: a save replaces the editable fields as a whole. The single entry shows that the id
    // was reused.
    expect((await profiles.list()).map((profile) => profile.name)).toEqual(["Clinic sandbox"]);
  });

  it("an unknown id gets a new UUID, and a reference in the input is never taken", async () => {
    const profiles = manager();
    const stranger = await profiles.save({ ...VALID_INPUT, privateKeyPem: PEM });
    // Carries fields that the manager assigns itself, among them a reference to the key of another
    // profile, and one field it doesn't know.
    const foreign = {
      ...VALID_INPUT,
      privateKeyReference: `private-key:${stranger.id}`,
      id: "forged",
      createdAt: "1999-01-01T00:00:00.000Z",
      extra: "dropped",
    };
    const saved = await profiles.save(foreign, "never-stored");
    expect(saved.id).toMatch(UUID);
    expect(saved.id).not.toBe("never-stored");
    // Were the reference taken from the input, this profile could use the key that belongs to
    // stranger.
    expect(saved).not.toHaveProperty("privateKeyReference");
    expect(saved).not.toHaveProperty("extra");
    expect(saved.createdAt).toBe("2026-03-01T08:00:00.000Z");
    await expect(profiles.getPrivateKey(saved)).rejects.toThrow(NO_PRIVATE_KEY_MESSAGE);
    // The same input saved on an existing profile does have a reference, but it comes from the
    // stored profile and not from the input.
    const again = await profiles.save(foreign, stranger.id);
    expect(again.privateKeyReference).toBe(`private-key:${stranger.id}`);
  });

  it("an invalid profile fails with its issues and writes nothing", async () => {
    // The promise is kept and checked twice, so both assertions look at the same failed save.
    const failure = manager().save({ ...VALID_INPUT, scopes: ["system/Patient.write"] });
    await expect(failure).rejects.toBeInstanceOf(ConfigurationValidationError);
    await expect(failure).rejects.toMatchObject({
      name: "ConfigurationValidationError",
      message: "Connection profile is invalid.",
      issues: [{ field: "scopes" }],
    });
    // Not even the folder was made, so the validation runs before the first step on disk.
    await expect(stat(userData)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("without the OS encryption a save with a key stores nothing", async () => {
    secrets.available = false;
    await expect(manager().save({ ...VALID_INPUT, privateKeyPem: PEM })).rejects.toThrow(
      ENCRYPTION_UNAVAILABLE_MESSAGE,
    );
    // The profile is missing too, so none is left pointing at a key that couldn't be stored.
    expect(await manager().list()).toEqual([]);
  });

  it("two saves at the same time keep both profiles", async () => {
    const profiles = manager();
    // Both saves go through one manager and rewrite the same files. If each read the file before
    // the other had written it, the later write would drop the earlier profile, so the manager
    // must run them one after the other.
    const [a, b] = await Promise.all([
      profiles.save({ ...VALID_INPUT, name: "A", privateKeyPem: PEM }),
      profiles.save({ ...VALID_INPUT, name: "B", privateKeyPem: PEM }),
    ]);
    expect((await profiles.list()).map((profile) => profile.id).sort()).toEqual(
      [a.id, b.id].sort(),
    );
    // The key file is rewritten by both saves as well and needs the same protection.
    expect(Object.keys(await storedKeys()).sort()).toEqual(
      [`private-key:${a.id}`, `private-key:${b.id}`].sort(),
    );
  });

  it("a crash between writing and renaming leaves the old file readable", async () => {
    const saved = await manager().save(VALID_INPUT);
    const before = await fileText("connection-profiles.json");
    // Only the rename fails; the other file operations are real, so the new content does get
    // written beside the old file before the failure.
    const crashing = manager({
      files: {
        ...NODE_FILE_SYSTEM,
        rename: async () => {
          throw new Error("power lost");
        },
      },
    });
    await expect(crashing.save({ ...VALID_INPUT, name: "Lost" }, saved.id)).rejects.toThrow(
      "power lost",
    );
    // Since the profile file is only ever replaced by the rename, a failure before that point
    // leaves its text untouched.
    expect(await fileText("connection-profiles.json")).toBe(before);
    expect(await manager().get(saved.id)).toEqual(saved);
    // The temporary file of the failed save was removed again. There is no key file because this
    // input has no key.
    expect(await readdir(userData)).toEqual(["connection-profiles.json"]);
    // A later save still works after the failed one.
    await expect(crashing.setDefault(saved.id)).rejects.toThrow("power lost");
    // Uses a manager with a working rename on the same folder, so what the failed writes left on
    // disk doesn't hinder the next one.
    await expect(manager().save({ ...VALID_INPUT, name: "Next" })).resolves.toBeDefined();
  });
});

describe("ConfigurationManager reads", () => {
  it("lists by name in the user's locale and gets by id", async () => {
    const profiles = manager();
    // Saved out of order on purpose. Sorting by character code would give Beta, alpha, zeta,
    // Émile; the locale's order ignores case first and puts É with E.
    for (const name of ["zeta", "Émile", "alpha", "Beta"]) {
      await profiles.save({ ...VALID_INPUT, name });
    }
    const listed = await profiles.list();
    expect(listed.map((profile) => profile.name)).toEqual(["alpha", "Beta", "Émile", "zeta"]);
    expect(await profiles.get(listed[1]?.id ?? "")).toEqual(listed[1]);
    await expect(profiles.get("missing")).rejects.toThrow("Connection profile was not found.");
    // A plain lookup on an object would find its prototype under this name, so get has to accept
    // only real entries.
    await expect(profiles.get("__proto__")).rejects.toThrow("Connection profile was not found.");
  });

  it("missing files are no profiles and no default; malformed ones fail every operation", async () => {
    const profiles = manager();
    expect(await profiles.list()).toEqual([]);
    expect(await profiles.getDefault()).toBeNull();
    await mkdir(userData, { recursive: true });
    // A JSON text cut off in the middle, unlike the missing file above, which counts as empty.
    await writeFile(path.join(userData, "connection-profiles.json"), '{"a":');
    await expect(profiles.list()).rejects.toThrow(SyntaxError);
    await expect(profiles.save(VALID_INPUT)).rejects.toThrow(SyntaxError);
    // The failed save didn't overwrite the damaged file, so its content can still be rescued.
    expect(await fileText("connection-profiles.json")).toBe('{"a":');
    await writeFile(path.join(userData, "connection-preferences.json"), "nope");
    await expect(profiles.getDefault()).rejects.toThrow(SyntaxError);
  });

  it("stored entries that are not profiles are not shown, and are kept on a rewrite", async () => {
    await mkdir(userData, { recursive: true });
    // The name is a number, so the entry doesn't pass as a profile although it has an id.
    const odd = { id: "odd", name: 7 };
    await writeFile(path.join(userData, "connection-profiles.json"), JSON.stringify({ odd }));
    const profiles = manager();
    expect(await profiles.list()).toEqual([]);
    await expect(profiles.get("odd")).rejects.toThrow("Connection profile was not found.");
    // Adding a profile rewrites the whole file, which is the moment an entry the manager can't
    // read could get lost.
    await profiles.save(VALID_INPUT);
    const stored = JSON.parse(await fileText("connection-profiles.json")) as Record<
      string,
      unknown
    >;
    expect(stored.odd).toEqual(odd);
  });

  it("getPrivateKey tells a missing reference from a reference with nothing stored", async () => {
    const profiles = manager();
    // No reference at all means that no key was ever saved for the profile. The second case has a
    // reference but no stored value, and the different message lets a user tell the two apart.
    await expect(profiles.getPrivateKey({})).rejects.toThrow(NO_PRIVATE_KEY_MESSAGE);
    await expect(
      profiles.getPrivateKey({ privateKeyReference: "private-key:gone" }),
    ).rejects.toThrow(PRIVATE_KEY_UNAVAILABLE_MESSAGE);
  });
});

describe("ConfigurationManager defaults", () => {
  it("sets, reads and clears the default", async () => {
    const profiles = manager();
    const saved = await profiles.save(VALID_INPUT);
    expect(await profiles.setDefault(saved.id)).toEqual(saved);
    expect(await profiles.getDefault()).toEqual(saved);
    expect(JSON.parse(await fileText("connection-preferences.json"))).toEqual({
      defaultConnectionId: saved.id,
    });
    // An empty id clears the default. The field is removed from the file, not set to null, as the
    // empty object below shows.
    expect(await profiles.setDefault("")).toBeNull();
    expect(JSON.parse(await fileText("connection-preferences.json"))).toEqual({});
    expect(await profiles.getDefault()).toBeNull();
  });

  it("setting an unknown id fails and leaves the preferences byte-identical", async () => {
    const profiles = manager();
    const saved = await profiles.save(VALID_INPUT);
    await profiles.setDefault(saved.id);
    const before = await fileText("connection-preferences.json");
    // The id is looked up before the preferences are written, so a failed call leaves the earlier
    // default in force.
    await expect(profiles.setDefault("unknown")).rejects.toThrow(
      "Connection profile was not found.",
    );
    expect(await fileText("connection-preferences.json")).toBe(before);
  });

  // These contents are valid JSON with an unusable meaning and are read as no default, whereas
  // text that isn't JSON makes getDefault fail.
  it.each([
    ["a default that no longer exists", { defaultConnectionId: "gone" }],
    ["an id that is not text", { defaultConnectionId: 5 }],
    ["a list", [1, 2]],
  ])("%s counts as no default", async (_name, preferences) => {
    const profiles = manager();
    // Creates the folder that the direct write below needs, and leaves one profile in place to
    // show that it isn't picked as a substitute default.
    await profiles.save(VALID_INPUT);
    await writeFile(
      path.join(userData, "connection-preferences.json"),
      JSON.stringify(preferences),
    );
    expect(await profiles.getDefault()).toBeNull();
  });
});
