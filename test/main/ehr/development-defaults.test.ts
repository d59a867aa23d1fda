/*
 * Checks the ready-made Epic Sandbox profile and private key that are offered during development.
 * Each test writes key files into a temporary working folder and passes in the settings, the
 * packaged flag and a recording file reader, so neither the real environment nor real key files
 * are involved. The recorded reads show that a refusal comes before any file access. The key ID
 * lookup is also tested by itself with malformed key sets.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validateConnectionProfile } from "../../../src/main/ehr/connection-profile-validation.js";
import {
  DEVELOPMENT_DEFAULTS_REFUSED_MESSAGE,
  epicSandboxReadOnlyScopes,
  getEpicSandboxDevelopmentDefaults,
  getEpicSandboxDevelopmentPrivateKey,
  getJwtKeyIdFromJwks,
  type DevelopmentDefaultsOptions,
} from "../../../src/main/ehr/development-defaults.js";
import { makeTestRsaKey } from "../../support/rsa-keys.js";

/**
 * The sandbox address carries a path on purpose: the expected profile addresses are built from its
 * origin alone, so "/ignored/path" must not appear in them.
 */
const SETTINGS = {
  TOLVANE_EPIC_SANDBOX_ORIGIN: "https://sandbox.vendor.test/ignored/path",
  TOLVANE_EPIC_SANDBOX_CLIENT_ID: "6c8e2f1a-0b3d-4c5e-9f7a-1b2c3d4e5f60",
  TOLVANE_DEVELOPMENT_JWKS_ORIGIN: "https://keys.maker.test",
};

let root: string;
/**
 * Paths handed to the injected reader, in order; it must be emptied before each test for the "no
 * file was read" checks to mean anything.
 */
let reads: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "development-keys-"));
  reads = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Built on each call, because root is a new folder for every test. Overrides come last and replace
 * whole entries, so a test that passes environment replaces all settings at once.
 */
const options = (
  overrides: Partial<DevelopmentDefaultsOptions> = {},
): DevelopmentDefaultsOptions => ({
  isPackaged: false,
  workingFolder: root,
  environment: SETTINGS,
  // Records the path before reading, so that an attempt on a missing file would be counted too.
  readFile: async (filePath) => {
    reads.push(filePath);
    return readFile(filePath, "utf8");
  },
  ...overrides,
});

/**
 * Writes only the files it is given, under the folder and names that the defaults look for below
 * the working folder. A second call overwrites the earlier file.
 */
async function writeKeys(files: { pem?: string; jwks?: unknown }): Promise<void> {
  const folder = path.join(root, "development", "keys");
  await mkdir(folder, { recursive: true });
  if (files.pem !== undefined)
    await writeFile(path.join(folder, "epic-sandbox-private.pem"), files.pem);
  if (files.jwks !== undefined) {
    await writeFile(path.join(folder, "epic-sandbox-jwks.json"), JSON.stringify(files.jwks));
  }
}

describe("Epic Sandbox development defaults", () => {
  it("builds a valid read-only profile from the settings and the JWKS file", async () => {
    const key = makeTestRsaKey();
    await writeKeys({ jwks: key.jwks });
    const defaults = await getEpicSandboxDevelopmentDefaults(options());
    expect(defaults).toEqual({
      name: "Epic Sandbox",
      environment: "sandbox",
      fhirBaseUrl: "https://sandbox.vendor.test/interconnect-fhir-oauth/api/FHIR/R4/",
      oauthTokenUrl: "https://sandbox.vendor.test/interconnect-fhir-oauth/oauth2/token",
      clientId: SETTINGS.TOLVANE_EPIC_SANDBOX_CLIENT_ID,
      jwksUrl: "https://keys.maker.test/.well-known/jwks.json",
      jwtKeyId: key.kid,
      authenticationMethod: "backend-jwt",
      scopes: [...epicSandboxReadOnlyScopes],
    });
    // Ties the defaults to the validator: a scope added to the list that is not read-only would
    // fail here.
    expect(validateConnectionProfile(defaults).valid).toBe(true);
    expect(epicSandboxReadOnlyScopes).toHaveLength(56);
    expect(epicSandboxReadOnlyScopes[0]).toBe("system/Account.read");
    expect(epicSandboxReadOnlyScopes[55]).toBe("system/Task.read");
    // The list must stay in sorted order. The copy matters, because sort works in place and would
    // otherwise reorder the list it is compared with.
    expect([...epicSandboxReadOnlyScopes].sort()).toEqual(epicSandboxReadOnlyScopes);
  });

  it("reads the private key only when it is an unencrypted PKCS #8 PEM key", async () => {
    const { privateKeyPem, privateKey } = makeTestRsaKey();
    await writeKeys({ pem: privateKeyPem });
    await expect(getEpicSandboxDevelopmentPrivateKey(options())).resolves.toBe(privateKeyPem);
    // Both variants are well-formed PEM text of the same key, but with other header lines: "RSA
    // PRIVATE KEY" for PKCS #1 and "ENCRYPTED PRIVATE KEY" for the encrypted form. Neither may be
    // accepted.
    const pkcs1 = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
    const encrypted = privateKey
      .export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: "test-only" })
      .toString();
    for (const pem of [pkcs1, encrypted]) {
      await writeKeys({ pem });
      await expect(getEpicSandboxDevelopmentPrivateKey(options())).rejects.toThrow(
        "Development private key is not a PEM private key.",
      );
    }
  });

  it("are refused in a packaged build before any file is read", async () => {
    // Both files are present, so the refusal can only come from the packaged flag.
    await writeKeys({ pem: makeTestRsaKey().privateKeyPem, jwks: { keys: [{ kid: "k" }] } });
    const packaged = options({ isPackaged: true });
    await expect(getEpicSandboxDevelopmentDefaults(packaged)).rejects.toThrow(
      DEVELOPMENT_DEFAULTS_REFUSED_MESSAGE,
    );
    await expect(getEpicSandboxDevelopmentPrivateKey(packaged)).rejects.toThrow(
      DEVELOPMENT_DEFAULTS_REFUSED_MESSAGE,
    );
    expect(reads).toEqual([]);
  });

  it("without the development settings fail with a message that names them", async () => {
    await writeKeys({ jwks: { keys: [{ kid: "k" }] } });
    // Only the origin is set, and the message names the two missing settings, not the one that is
    // there.
    await expect(
      getEpicSandboxDevelopmentDefaults(
        options({ environment: { TOLVANE_EPIC_SANDBOX_ORIGIN: "https://sandbox.vendor.test" } }),
      ),
    ).rejects.toThrow(
      "The Epic Sandbox development defaults need the development settings " +
        "TOLVANE_EPIC_SANDBOX_CLIENT_ID, TOLVANE_DEVELOPMENT_JWKS_ORIGIN.",
    );
    // All settings are present, but this one lacks a scheme and so is no http(s) address.
    await expect(
      getEpicSandboxDevelopmentDefaults(
        options({
          environment: { ...SETTINGS, TOLVANE_EPIC_SANDBOX_ORIGIN: "sandbox.vendor.test" },
        }),
      ),
    ).rejects.toThrow(
      "The development setting TOLVANE_EPIC_SANDBOX_ORIGIN must be an http(s) address.",
    );
    // Settings are checked before the key set is opened, although a JWKS file is there to be read.
    expect(reads).toEqual([]);
  });
});

describe("getJwtKeyIdFromJwks", () => {
  // Only the first key counts: when it has no kid, the usable one behind it is not taken instead.
  // A kid of spaces is treated as missing, and null is refused with the same message as a wrong
  // keys value.
  it.each<[string, unknown, string]>([
    ["no keys list", { keys: "k" }, "Development JWKS does not contain a keys array."],
    ["not an object", null, "Development JWKS does not contain a keys array."],
    ["an empty list", { keys: [] }, "Development JWKS does not contain a usable key ID (kid)."],
    [
      "a blank kid",
      { keys: [{ kid: "  " }] },
      "Development JWKS does not contain a usable key ID (kid).",
    ],
    [
      "a first key without kid",
      { keys: [{ kty: "RSA" }, { kid: "second" }] },
      "Development JWKS does not contain a usable key ID (kid).",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(() => getJwtKeyIdFromJwks(value)).toThrow(message);
  });

  it("answers the first key's kid unchanged", () => {
    // Blankness is tested, but the kid itself is not trimmed, so " key 1 " keeps its spaces.
    expect(getJwtKeyIdFromJwks({ keys: [{ kid: " key 1 " }, { kid: "key-2" }] })).toBe(" key 1 ");
  });
});
