// The backend's EHR connection profiles and diagnostics (snake_case JSON) as the system's records.
import { isJsonObject } from "../json-values.js";
import type { ConnectionDiagnostic, ConnectionProfile } from "./records.js";

const OPTIONAL_TEXTS = [
  ["oauthTokenUrl", "oauth_token_url"],
  ["clientId", "client_id"],
  ["jwksUrl", "jwks_url"],
  ["jwtKeyId", "jwt_key_id"],
] as const;

/**
 * A backend profile. Its texts are taken as they are; a missing optional one may be absent or
 * null. A record whose fields have other types is refused whole.
 */
export function toBackendProfile(value: unknown): ConnectionProfile {
  const invalid = (): TypeError => new TypeError("Invalid integration profile response.");
  if (!isJsonObject(value)) throw invalid();
  const record = value;
  const required = (key: string): string => {
    const text = record[key];
    if (typeof text !== "string") throw invalid();
    return text;
  };
  const scopes = value.oauth_scopes ?? "";
  if (typeof scopes !== "string") throw invalid();
  const profile: ConnectionProfile = {
    id: required("id"),
    name: required("name"),
    environment: "sandbox",
    fhirBaseUrl: required("fhir_base_url"),
    authenticationMethod: "backend-jwt",
    scopes: scopes.split(/\s+/).filter((scope) => scope !== ""),
    createdAt: required("created_at"),
    updatedAt: required("updated_at"),
  };
  for (const [field, key] of OPTIONAL_TEXTS) {
    const text = value[key] ?? undefined;
    if (text === undefined) continue;
    if (typeof text !== "string") throw invalid();
    profile[field] = text;
  }
  return profile;
}

/** The backend's diagnosis, stamped with the moment its answer arrived. */
export function toDiagnostic(value: unknown, now: Date = new Date()): ConnectionDiagnostic {
  if (!isJsonObject(value) || typeof value.overall_status !== "string") {
    throw new TypeError("Invalid integration diagnostic response.");
  }
  return {
    overallStatus: value.overall_status,
    completedAt: now.toISOString(),
    steps: value.steps,
  };
}
