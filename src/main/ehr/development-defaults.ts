// Development defaults for the EHR vendor's public sandbox. Its hosts and the client id of the
// registration are development settings; nothing of them is built in.
import { promises as fs } from "node:fs";
import path from "node:path";
import { isRecord } from "../request-validation.js";
import type { ConnectionProfileFields } from "./connection-profile-validation.js";

const SANDBOX_RESOURCE_TYPES = [
  "Account",
  "AdverseEvent",
  "AllergyIntolerance",
  "Appointment",
  "Binary",
  "BodyStructure",
  "CarePlan",
  "CareTeam",
  "Claim",
  "Communication",
  "Condition",
  "Consent",
  "Contract",
  "Coverage",
  "CriteriaReview",
  "Device",
  "DeviceRequest",
  "DeviceUseStatement",
  "DiagnosticReport",
  "DocumentReference",
  "Encounter",
  "Endpoint",
  "EpisodeOfCare",
  "ExplanationOfBenefit",
  "FamilyMemberHistory",
  "Flag",
  "Goal",
  "Group",
  "Immunization",
  "ImmunizationRecommendation",
  "List",
  "Location",
  "Media",
  "Medication",
  "MedicationAdministration",
  "MedicationDispense",
  "MedicationRequest",
  "NutritionOrder",
  "Observation",
  "Organization",
  "Patient",
  "Practitioner",
  "PractitionerRole",
  "Procedure",
  "Provenance",
  "Questionnaire",
  "QuestionnaireResponse",
  "RelatedPerson",
  "RequestGroup",
  "ResearchStudy",
  "ResearchSubject",
  "ReviewCollection",
  "ServiceRequest",
  "Specimen",
  "Substance",
  "Task",
] as const;

/** Read-only system scopes, in the alphabetical order of their resource types. */
export const epicSandboxReadOnlyScopes: readonly string[] = SANDBOX_RESOURCE_TYPES.map(
  (type) => `system/${type}.read`,
);

/** The development settings: the sandbox's origin, the registration's client id, the JWKS host. */
export const EPIC_SANDBOX_ORIGIN_SETTING = "TOLVANE_EPIC_SANDBOX_ORIGIN";
export const EPIC_SANDBOX_CLIENT_ID_SETTING = "TOLVANE_EPIC_SANDBOX_CLIENT_ID";
export const DEVELOPMENT_JWKS_ORIGIN_SETTING = "TOLVANE_DEVELOPMENT_JWKS_ORIGIN";

export const DEVELOPMENT_PRIVATE_KEY_FILE = path.join(
  "development",
  "keys",
  "epic-sandbox-private.pem",
);
export const DEVELOPMENT_JWKS_FILE = path.join("development", "keys", "epic-sandbox-jwks.json");

export const DEVELOPMENT_DEFAULTS_REFUSED_MESSAGE =
  "Epic Sandbox development defaults are disabled in production builds.";

const PKCS8_BEGIN = "-----BEGIN PRIVATE KEY-----";

export interface DevelopmentDefaultsOptions {
  isPackaged: boolean;
  /** The folder holding `development/keys/`; the current working folder by default. */
  workingFolder?: string;
  /** Where the development settings are read; the process environment by default. */
  environment?: Readonly<Record<string, string | undefined>>;
  readFile?: (filePath: string) => Promise<string>;
}

export function getJwtKeyIdFromJwks(value: unknown): string {
  const keys = isRecord(value) ? value.keys : undefined;
  if (!Array.isArray(keys)) throw new Error("Development JWKS does not contain a keys array.");
  const first: unknown = keys[0];
  const kid = isRecord(first) ? first.kid : undefined;
  if (typeof kid !== "string" || kid.trim() === "") {
    throw new Error("Development JWKS does not contain a usable key ID (kid).");
  }
  return kid;
}

function refuseWhenPackaged(options: DevelopmentDefaultsOptions): void {
  if (options.isPackaged) throw new Error(DEVELOPMENT_DEFAULTS_REFUSED_MESSAGE);
}

function readDevelopmentFile(options: DevelopmentDefaultsOptions, file: string): Promise<string> {
  const read = options.readFile ?? ((filePath: string) => fs.readFile(filePath, "utf8"));
  return read(path.join(options.workingFolder ?? process.cwd(), file));
}

function originSetting(name: string, value: string): string {
  const parsed = URL.canParse(value) ? new URL(value) : null;
  if (parsed === null || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) {
    throw new Error(`The development setting ${name} must be an http(s) address.`);
  }
  return parsed.origin;
}

function sandboxSettings(options: DevelopmentDefaultsOptions): {
  sandboxOrigin: string;
  clientId: string;
  jwksOrigin: string;
} {
  const environment = options.environment ?? process.env;
  const names = [
    EPIC_SANDBOX_ORIGIN_SETTING,
    EPIC_SANDBOX_CLIENT_ID_SETTING,
    DEVELOPMENT_JWKS_ORIGIN_SETTING,
  ];
  const missing = names.filter((name) => (environment[name] ?? "").trim() === "");
  if (missing.length > 0) {
    throw new Error(
      `The Epic Sandbox development defaults need the development settings ${missing.join(", ")}.`,
    );
  }
  const setting = (name: string): string => (environment[name] ?? "").trim();
  return {
    sandboxOrigin: originSetting(EPIC_SANDBOX_ORIGIN_SETTING, setting(EPIC_SANDBOX_ORIGIN_SETTING)),
    clientId: setting(EPIC_SANDBOX_CLIENT_ID_SETTING),
    jwksOrigin: originSetting(
      DEVELOPMENT_JWKS_ORIGIN_SETTING,
      setting(DEVELOPMENT_JWKS_ORIGIN_SETTING),
    ),
  };
}

/** The sandbox profile, its key id read from the development JWKS file. */
export async function getEpicSandboxDevelopmentDefaults(
  options: DevelopmentDefaultsOptions,
): Promise<ConnectionProfileFields> {
  refuseWhenPackaged(options);
  const { sandboxOrigin, clientId, jwksOrigin } = sandboxSettings(options);
  const jwks: unknown = JSON.parse(await readDevelopmentFile(options, DEVELOPMENT_JWKS_FILE));
  return {
    name: "Epic Sandbox",
    environment: "sandbox",
    fhirBaseUrl: `${sandboxOrigin}/interconnect-fhir-oauth/api/FHIR/R4/`,
    oauthTokenUrl: `${sandboxOrigin}/interconnect-fhir-oauth/oauth2/token`,
    clientId,
    jwksUrl: `${jwksOrigin}/.well-known/jwks.json`,
    jwtKeyId: getJwtKeyIdFromJwks(jwks),
    authenticationMethod: "backend-jwt",
    scopes: [...epicSandboxReadOnlyScopes],
  };
}

/** The development private key's PEM text: an unencrypted PKCS #8 private key. */
export async function getEpicSandboxDevelopmentPrivateKey(
  options: DevelopmentDefaultsOptions,
): Promise<string> {
  refuseWhenPackaged(options);
  const pem = await readDevelopmentFile(options, DEVELOPMENT_PRIVATE_KEY_FILE);
  if (!pem.includes(PKCS8_BEGIN))
    throw new Error("Development private key is not a PEM private key.");
  return pem;
}
