// Checks of a locally kept EHR connection profile. Validation never throws: it lists the issues.
import type { ConnectionProfile } from "../../shared/fhir/records.js";

export const connectionEnvironments: readonly ConnectionProfile["environment"][] = [
  "sandbox",
  "production",
  "custom",
];
export const authenticationMethods: readonly ConnectionProfile["authenticationMethod"][] = [
  "backend-jwt",
  "none",
];

/** The fields of a profile that a user gives; the rest the store makes. */
export type ConnectionProfileFields = Pick<
  ConnectionProfile,
  | "name"
  | "environment"
  | "fhirBaseUrl"
  | "oauthTokenUrl"
  | "clientId"
  | "jwksUrl"
  | "jwtKeyId"
  | "authenticationMethod"
  | "scopes"
>;

/** What a save takes: the profile's own fields and, optionally, its PKCS #8 PEM private key. */
export interface ConnectionProfileInput extends ConnectionProfileFields {
  privateKeyPem?: string;
}

export interface ValidationIssue {
  field: keyof ConnectionProfileFields | "privateKeyPem";
  message: string;
}

export interface ValidationResult {
  valid: boolean;
  issues: ValidationIssue[];
}

export class ConfigurationValidationError extends Error {
  override readonly name = "ConfigurationValidationError";

  constructor(readonly issues: ValidationIssue[]) {
    super("Connection profile is invalid.");
  }
}

export const READ_ONLY_SCOPES_MESSAGE =
  "Tolvane Bot supports read-only OAuth scopes. Write scopes are not allowed.";

const WRITE_ENDINGS = /\.(write|create|update|delete)$/i;
// patient/, user/ or system/; a resource type or *; a dot; the permissions, then an optional
// query of a SMART v2 scope.
const RESOURCE_SCOPE = /^(?:patient|user|system)\/(?:[A-Za-z][A-Za-z0-9]*|\*)\.([^?]*)(?:\?.*)?$/i;
// SMART v1 "read", or SMART v2 permissions of read and search only.
const READ_ONLY_PERMISSIONS = new Set(["read", "r", "s", "rs"]);

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isBlank(value: unknown): boolean {
  return !isText(value) || value.trim() === "";
}

/** A non-empty text that parses as an absolute http or https address. */
export function isHttpAddress(value: unknown): value is string {
  if (!isText(value) || value === "" || !URL.canParse(value)) return false;
  const { protocol } = new URL(value);
  return protocol === "http:" || protocol === "https:";
}

/** Read-only is an allowlist: a resource scope passes only with read or search permissions. */
export function isReadOnlyScope(scope: string): boolean {
  if (WRITE_ENDINGS.test(scope)) return false;
  const resource = RESOURCE_SCOPE.exec(scope);
  return resource === null || READ_ONLY_PERMISSIONS.has((resource[1] ?? "").toLowerCase());
}

export function validateConnectionProfile(
  input: Readonly<Partial<Record<keyof ConnectionProfileFields, unknown>>>,
): ValidationResult {
  const issues: ValidationIssue[] = [];
  const add = (field: ValidationIssue["field"], message: string): void => {
    issues.push({ field, message });
  };
  if (isBlank(input.name)) add("name", "Connection name is required.");
  if (!(connectionEnvironments as readonly unknown[]).includes(input.environment)) {
    add("environment", "Select a supported environment.");
  }
  if (!isHttpAddress(input.fhirBaseUrl)) {
    add("fhirBaseUrl", "FHIR R4 Base URL must be an HTTP(S) URL.");
  }
  if (!(authenticationMethods as readonly unknown[]).includes(input.authenticationMethod)) {
    add("authenticationMethod", "Select a supported authentication method.");
  }
  if (input.authenticationMethod === "backend-jwt") {
    if (!isHttpAddress(input.oauthTokenUrl)) {
      add("oauthTokenUrl", "OAuth token URL is required for backend JWT authentication.");
    }
    if (isBlank(input.clientId)) {
      add("clientId", "Client ID is required for backend JWT authentication.");
    }
    if (!isHttpAddress(input.jwksUrl)) {
      add("jwksUrl", "Public JWKS URL is required for backend JWT authentication.");
    }
    if (isBlank(input.jwtKeyId)) {
      add("jwtKeyId", "JWT key ID (kid) is required for backend JWT authentication.");
    }
    const scopes: unknown[] = Array.isArray(input.scopes) ? input.scopes : [];
    if (scopes.length === 0) {
      add("scopes", "At least one OAuth scope is required.");
    } else if (scopes.some((scope) => !isText(scope) || !isReadOnlyScope(scope))) {
      add("scopes", READ_ONLY_SCOPES_MESSAGE);
    }
  }
  return { valid: issues.length === 0, issues };
}
