// Where the backend lives: the process environment, then the environment file, then the default.
import { readFileSync } from "node:fs";
import path from "node:path";
import { parseEnv } from "node:util";
import type { PlatformApplication } from "../platform/application.js";
import type { PlatformFolders } from "../platform/folders.js";
import type { SecretEncryption } from "../platform/secret-encryption.js";
import { BackendAuthenticationProvider } from "../shared/auth/backend-authentication-provider.js";
import { resolveTolvaneApiUrl, TOLVANE_API_URL } from "../shared/configuration/backend-address.js";
import { isRecord } from "./request-validation.js";
import { NODE_FILE_SYSTEM } from "./file-replacement.js";
import { SecureCredentialStore } from "./secure-credential-store.js";

export const ENVIRONMENT_FILE_NAME = ".env";

/** What the address depends on: the kind of build and where the environment file lies. */
export interface BackendAddressHost {
  app: Pick<PlatformApplication, "isPackaged">;
  folders: Pick<PlatformFolders, "resources">;
}

export type Environment = Record<string, string | undefined>;

/** The resources folder in a packaged build, the current working folder otherwise. */
export function environmentFilePath(
  host: BackendAddressHost,
  workingFolder = process.cwd(),
): string {
  const folder = host.app.isPackaged ? host.folders.resources() : workingFolder;
  return path.join(folder, ENVIRONMENT_FILE_NAME);
}

/**
 * Loads the environment file's KEY=value lines into the environment without replacing a key
 * that is already set. A missing file is no file.
 */
export function loadTolvaneEnvironment(
  filePath: string,
  environment: Environment = process.env,
): void {
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (error) {
    if (isRecord(error) && error.code === "ENOENT") return;
    throw error;
  }
  for (const [key, value] of Object.entries(parseEnv(text))) {
    if (value !== undefined && environment[key] === undefined) environment[key] = value;
  }
}

/** Read anew at each call; the first value found for the key stays for the life of the process. */
export function getTolvaneApiUrl(
  host: BackendAddressHost,
  environment: Environment = process.env,
  workingFolder = process.cwd(),
): string {
  loadTolvaneEnvironment(environmentFilePath(host, workingFolder), environment);
  return resolveTolvaneApiUrl(environment[TOLVANE_API_URL], host.app.isPackaged);
}

export const BACKEND_AUTH_FILE_NAME = "backend-auth.json";

/** What the process's one authentication provider is built from. */
export interface AuthenticationHost extends BackendAddressHost {
  folders: Pick<PlatformFolders, "resources" | "userData">;
  secrets: SecretEncryption;
}

/**
 * The process's one authentication provider, on the backend base address, keeping its session
 * in `backend-auth.json` in the user-data folder. A damaged session file counts as no session
 * and the next sign-in or sign-out replaces it, so it can never lock the user out.
 */
export function createAuthenticationProvider(
  host: AuthenticationHost,
): BackendAuthenticationProvider {
  const store = new SecureCredentialStore(
    path.join(host.folders.userData(), BACKEND_AUTH_FILE_NAME),
    host.secrets,
    NODE_FILE_SYSTEM,
    { replaceUnreadable: true },
  );
  return new BackendAuthenticationProvider(getTolvaneApiUrl(host), store);
}
