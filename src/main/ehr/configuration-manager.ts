// EHR connection profiles kept on this machine, each profile's private key in the encrypted
// credential store. Every change is written whole and atomically, one at a time.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { SecretEncryption } from "../../platform/secret-encryption.js";
import type { CredentialStore } from "../../shared/auth/authentication-provider.js";
import type { ConnectionProfile } from "../../shared/fhir/records.js";
import {
  NODE_FILE_SYSTEM,
  readJsonFile,
  readJsonObjectFile,
  replaceFile,
  type ReplacingFileSystem,
} from "../file-replacement.js";
import { isJsonObject } from "../../shared/json-values.js";
import { isRecord } from "../request-validation.js";
import { SecureCredentialStore } from "../secure-credential-store.js";
import {
  ConfigurationValidationError,
  authenticationMethods,
  connectionEnvironments,
  validateConnectionProfile,
  type ConnectionProfileInput,
} from "./connection-profile-validation.js";

export const PROFILES_FILE = "connection-profiles.json";
export const PREFERENCES_FILE = "connection-preferences.json";
export const CREDENTIALS_FILE = "secure-credentials.json";

/**
 * Owner-only access where the platform honours POSIX modes: the folder may be entered and the
 * files read only by the user who owns them.
 */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export const PROFILE_NOT_FOUND_MESSAGE = "Connection profile was not found.";
export const NO_PRIVATE_KEY_MESSAGE =
  "No private key is stored for this connection profile. Save a private PEM key before testing OAuth.";
export const PRIVATE_KEY_UNAVAILABLE_MESSAGE =
  "The private key for this connection profile is unavailable. Save it again before testing OAuth.";

export interface ConfigurationManagerOptions {
  /** Where the private keys are kept; by default `secure-credentials.json` in the folder. */
  credentials?: CredentialStore;
  files?: ReplacingFileSystem;
  /**
   * Read once per stored save, for `createdAt` and `updatedAt`.
   */
  now?: () => Date;
}

/**
 * Shared by reading and saving, so an optional text field added here is both checked on load and
 * copied on save.
 */
const OPTIONAL_TEXTS = ["oauthTokenUrl", "clientId", "jwksUrl", "jwtKeyId"] as const;

/** A stored profile, or null when the entry is not one; nothing of it is trusted in part. */
function readStoredProfile(value: unknown): ConnectionProfile | null {
  if (!isJsonObject(value)) return null;
  const { id, name, environment, fhirBaseUrl, authenticationMethod, scopes } = value;
  const { privateKeyReference, createdAt, updatedAt } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof fhirBaseUrl !== "string") {
    return null;
  }
  // Looking the value up in the allowed list both checks it and gives it the list's type, so no
  // cast is needed.
  const environmentValue = connectionEnvironments.find((item) => item === environment);
  const methodValue = authenticationMethods.find((item) => item === authenticationMethod);
  if (environmentValue === undefined || methodValue === undefined) return null;
  if (!Array.isArray(scopes) || !scopes.every((scope) => typeof scope === "string")) return null;
  if (typeof createdAt !== "string" || typeof updatedAt !== "string") return null;
  // Built field by field, so unknown keys in the stored entry do not reach callers, and the scopes
  // are a copy.
  const profile: ConnectionProfile = {
    id,
    name,
    environment: environmentValue,
    fhirBaseUrl,
    authenticationMethod: methodValue,
    scopes: [...(scopes as string[])],
    createdAt,
    updatedAt,
  };
  // An absent field is fine, but one present with another type, null included, rejects the whole
  // profile.
  for (const field of OPTIONAL_TEXTS) {
    const text = value[field];
    if (text === undefined) continue;
    if (typeof text !== "string") return null;
    profile[field] = text;
  }
  if (privateKeyReference !== undefined) {
    if (typeof privateKeyReference !== "string") return null;
    profile.privateKeyReference = privateKeyReference;
  }
  return profile;
}

export class ConfigurationManager {
  readonly profilesPath: string;
  readonly preferencesPath: string;
  private readonly credentials: CredentialStore;
  private readonly files: ReplacingFileSystem;
  private readonly now: () => Date;
  /** Changes run one at a time, so two saves cannot lose one another. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly userDataFolder: string,
    secrets: SecretEncryption,
    options: ConfigurationManagerOptions = {},
  ) {
    this.profilesPath = path.join(userDataFolder, PROFILES_FILE);
    this.preferencesPath = path.join(userDataFolder, PREFERENCES_FILE);
    this.files = options.files ?? NODE_FILE_SYSTEM;
    this.credentials =
      options.credentials ??
      new SecureCredentialStore(path.join(userDataFolder, CREDENTIALS_FILE), secrets, this.files);
    this.now = options.now ?? (() => new Date());
  }

  /** Every stored profile, by name in the user's locale. */
  async list(): Promise<ConnectionProfile[]> {
    const stored = await this.readProfiles();
    // Malformed entries are left out of the result, yet they stay in the file: this method writes
    // nothing, and `save` writes the raw entries back.
    const profiles = Object.values(stored)
      .map(readStoredProfile)
      .filter((profile): profile is ConnectionProfile => profile !== null);
    const collator = new Intl.Collator();
    return profiles.sort((a, b) => collator.compare(a.name, b.name));
  }

  /**
   * An unknown id and a malformed entry fail with the same error.
   */
  async get(id: string): Promise<ConnectionProfile> {
    const stored = await this.readProfiles();
    // The own-property check keeps an id such as "constructor" from finding something inherited
    // from the object's prototype.
    const profile = Object.hasOwn(stored, id) ? readStoredProfile(stored[id]) : null;
    if (profile === null) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    return profile;
  }

  /** The default profile, or null when none is chosen or it no longer exists. */
  async getDefault(): Promise<ConnectionProfile | null> {
    // The preference file holds only an id, so it can outlast its profile. Such an id gives null
    // here, and the preference is left as it is.
    const id = await this.readDefaultId();
    if (id === null) return null;
    const stored = await this.readProfiles();
    return Object.hasOwn(stored, id) ? readStoredProfile(stored[id]) : null;
  }

  /** With an id, makes that profile the default; without one, clears the default. */
  setDefault(id?: string | null): Promise<ConnectionProfile | null> {
    // Looking the profile up inside the queued work lets it see any save requested earlier.
    return this.change(async () => {
      if (id === undefined || id === null || id === "") {
        await this.write(this.preferencesPath, {});
        return null;
      }
      // An unknown id throws before the write, so the previous default stays in place.
      const profile = await this.get(id);
      await this.write(this.preferencesPath, { defaultConnectionId: profile.id });
      return profile;
    });
  }

  async getPrivateKey(profile: Pick<ConnectionProfile, "privateKeyReference">): Promise<string> {
    const reference = profile.privateKeyReference;
    // Two different failures: here the profile never had a key recorded, while below it names one
    // that the store does not return.
    if (reference === undefined || reference === "") throw new Error(NO_PRIVATE_KEY_MESSAGE);
    const key = await this.credentials.get(reference);
    if (key === null) throw new Error(PRIVATE_KEY_UNAVAILABLE_MESSAGE);
    return key;
  }

  /**
   * Validates and stores a profile, under `id` when a profile is stored there, else under a new
   * id. The key goes to the credential store, never into the profile file.
   */
  save(input: ConnectionProfileInput, id?: string): Promise<ConnectionProfile> {
    // Invalid input is turned away before it enters the queue, so neither the credential store nor
    // the profile file is touched.
    const { issues } = validateConnectionProfile(input);
    if (issues.length > 0) return Promise.reject(new ConfigurationValidationError(issues));
    return this.change(async () => {
      // Read within the queued work, so this save starts from what the previous one wrote. Reading
      // earlier would drop the other save's profile when the whole file is replaced.
      const stored = await this.readProfiles();
      const existing =
        id !== undefined && Object.hasOwn(stored, id) ? readStoredProfile(stored[id]) : null;
      // An id that is unknown, or whose entry is malformed, is not reused: the profile gets a new
      // random id and the old entry stays untouched.
      const profileId = existing !== null && id !== undefined ? id : randomUUID();
      // Without a new key in the input, an existing profile keeps its reference, so editing the
      // name alone does not lose the key.
      let privateKeyReference = existing?.privateKeyReference;
      const key = input.privateKeyPem;
      if (typeof key === "string" && key.trim() !== "") {
        privateKeyReference = `private-key:${profileId}`;
        // The key is stored before the profile is written, so a failure here leaves the profile
        // file unchanged and never pointing to a key that was not stored. The reference derives
        // from the profile id, so a later key goes under the same name.
        await this.credentials.set(privateKeyReference, key);
      }
      const time = this.now().toISOString();
      const profile: ConnectionProfile = {
        id: profileId,
        name: input.name,
        environment: input.environment,
        fhirBaseUrl: input.fhirBaseUrl,
        authenticationMethod: input.authenticationMethod,
        scopes: [...input.scopes],
        createdAt: existing?.createdAt ?? time,
        updatedAt: time,
      };
      // The profile is built anew, not merged: an optional text missing from the input disappears
      // from the stored profile, unlike the key reference, which carries over.
      for (const field of OPTIONAL_TEXTS) {
        const text = input[field];
        if (text !== undefined) profile[field] = text;
      }
      if (privateKeyReference !== undefined) profile.privateKeyReference = privateKeyReference;
      // Only this entry changes; the others go back into the file as they were read, including
      // ones `readStoredProfile` would reject.
      stored[profileId] = profile;
      await this.write(this.profilesPath, stored);
      return profile;
    });
  }

  /**
   * Queues work behind all earlier changes. Work must not await another `change`, since that one
   * would wait for the work itself to finish; this is why `setDefault` calls the unqueued `get`.
   */
  private change<T>(work: () => Promise<T>): Promise<T> {
    const result = this.changes.then(work);
    // The queue keeps a version that never rejects, while the caller gets the real result. If save
    // A fails, A's caller sees the error and save B still runs; without the catch, one failure
    // would block every later change.
    this.changes = result.catch(() => undefined);
    return result;
  }

  /**
   * The values are unchecked; callers pass each entry they use through `readStoredProfile`.
   */
  private readProfiles(): Promise<Record<string, unknown>> {
    return readJsonObjectFile(
      this.files,
      this.profilesPath,
      "The connection profile file does not hold a JSON object.",
    );
  }

  private async readDefaultId(): Promise<string | null> {
    const preferences = await readJsonFile(this.files, this.preferencesPath);
    // Preferences of another shape, or an id that is not a string, count as no default chosen.
    const id = isRecord(preferences) ? preferences.defaultConnectionId : undefined;
    return typeof id === "string" ? id : null;
  }

  /**
   * Replaces the whole file, so `value` must be its complete new content. Both callers run inside
   * `change`, which keeps two writes from overlapping.
   */
  private async write(filePath: string, value: unknown): Promise<void> {
    await this.files.mkdir(path.dirname(filePath), FOLDER_MODE);
    await replaceFile(this.files, filePath, `${JSON.stringify(value, null, 2)}\n`, FILE_MODE);
  }
}
