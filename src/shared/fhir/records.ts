// EHR connection profiles and the patient and document records mapped from FHIR resources.

export interface ConnectionProfile {
  id: string;
  name: string;
  /** Profiles read from the backend always carry "sandbox". */
  environment: "sandbox" | "production" | "custom";
  /** The FHIR R4 base address. */
  fhirBaseUrl: string;
  oauthTokenUrl?: string;
  clientId?: string;
  /** The public JWKS address. */
  jwksUrl?: string;
  /** The key id (`kid`) of the signing key. */
  jwtKeyId?: string;
  /** Profiles read from the backend always carry "backend-jwt". */
  authenticationMethod: "backend-jwt" | "none";
  /** OAuth scopes. */
  scopes: string[];
  /** Only in locally kept profiles with a stored key: always `private-key:<profileId>`. */
  privateKeyReference?: string;
  /** ISO 8601 time. */
  createdAt: string;
  /** ISO 8601 time. */
  updatedAt: string;
}

export interface ConnectionDiagnostic {
  /** The backend's status, passed on unchanged; local diagnostics use "passed", "partial", "failed". */
  overallStatus: string;
  /** When the answer arrived, by the desktop's clock, as an ISO 8601 time. */
  completedAt: string;
  /** The backend's steps, passed on unchanged. */
  steps: unknown;
}

/**
 * A patient search. Exactly one of: `pageUrl`; `patientId`; or a non-empty set of the other
 * fields, in which `firstName`, `lastName` and `birthDate` are all present or all absent. Each text
 * is trimmed and has 1 to 100 characters.
 */
export interface PatientSearchCriteria {
  /** A page link from an earlier search answer. */
  pageUrl?: string;
  /** A FHIR Patient id. */
  patientId?: string;
  name?: string;
  firstName?: string;
  lastName?: string;
  birthDate?: string;
  fin?: string;
  mrn?: string;
  cpi?: string;
  ssn?: string;
}

/**
 * Display texts of one FHIR Patient. A missing value is "—", except `id` (the empty text) and
 * `active`.
 */
export interface PatientSummary {
  id: string;
  firstName: string;
  lastName: string;
  birthDate: string;
  gender: string;
  phone: string;
  email: string;
  address: string;
  maritalStatus: string;
  language: string;
  /** "No" only when the resource says exactly false. */
  active: "Yes" | "No";
}

export interface PatientSearchPage {
  patients: PatientSummary[];
  /** Present only when the answer has that link. */
  nextPageUrl?: string;
  /** Present only when the answer has that link. */
  previousPageUrl?: string;
}

export interface PatientDetail {
  summary: PatientSummary;
  /** "<system>: <value>" texts. */
  identifiers: string[];
  /** "<system>: <value>" texts. */
  contacts: string[];
  addresses: string[];
  /** "Yes", "No" or the time of death. */
  deceased: string;
  /** The whole resource as JSON, indented by two spaces. */
  rawJson: string;
}

/** One attachment of a FHIR DocumentReference. */
export interface PatientDocument {
  documentId: string;
  /** The attachment's position in the resource's content list, from 0. */
  attachmentIndex: number;
  title: string;
  type: string;
  date: string;
  status: string;
  contentType: string;
  /** True when the attachment has a non-empty address. */
  downloadable: boolean;
}

/** A fetched EHR document. */
export interface DocumentContent {
  data: Uint8Array;
  contentType: string;
  filename: string;
}

export interface DownloadResult {
  /** True when the user closed the save dialog without choosing a file. */
  canceled: boolean;
}
