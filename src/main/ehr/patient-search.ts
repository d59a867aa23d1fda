// The checks of a patient search from the interface page, and the backend's search body.
import type { PatientSearchCriteria } from "../../shared/fhir/records.js";
import { isJsonObject } from "../../shared/json-values.js";
import { asOptionalPatientId } from "../request-validation.js";

export const MAX_SEARCH_TEXT_CHARS = 100;
export const MAX_PAGE_URL_CHARS = 4_096;

/** The JSON body of the backend's patient search: `page_url` alone, or the criteria given. */
export interface BackendPatientSearch {
  page_url?: string;
  name?: string;
  first_name?: string;
  last_name?: string;
  birth_date?: string;
  fin?: string;
  mrn?: string;
  cpi?: string;
  ssn?: string;
}

type CriterionKey = Exclude<keyof PatientSearchCriteria, "pageUrl" | "patientId">;

/** The criteria in the order of the backend's body, each with its wire key. */
const BACKEND_KEYS: ReadonlyArray<readonly [CriterionKey, keyof BackendPatientSearch]> = [
  ["name", "name"],
  ["firstName", "first_name"],
  ["lastName", "last_name"],
  ["birthDate", "birth_date"],
  ["fin", "fin"],
  ["mrn", "mrn"],
  ["cpi", "cpi"],
  ["ssn", "ssn"],
];

const BIRTH_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Absent or the empty text gives null; otherwise trimmed text of 1 to 100 characters. */
export function asOptionalSearchText(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw new TypeError(`${label} must be text.`);
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > MAX_SEARCH_TEXT_CHARS) {
    throw new TypeError(`${label} must be between 1 and 100 characters.`);
  }
  return trimmed;
}

/** Absent or the empty text gives null; otherwise a calendar date as YYYY-MM-DD. */
export function asOptionalBirthDate(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  const invalid = (): TypeError =>
    new TypeError("Date of Birth must be a date written as YYYY-MM-DD.");
  if (typeof value !== "string") throw invalid();
  const trimmed = value.trim();
  const parts = BIRTH_DATE.exec(trimmed);
  if (parts === null) throw invalid();
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    throw invalid();
  }
  return trimmed;
}

/**
 * Absent or the empty text gives null; otherwise a page link of an earlier search answer, an
 * absolute http(s) address, sent back unchanged.
 */
export function asOptionalPageUrl(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  const valid =
    typeof value === "string" &&
    value.length <= MAX_PAGE_URL_CHARS &&
    value === value.trim() &&
    URL.canParse(value) &&
    ["http:", "https:"].includes(new URL(value).protocol);
  if (!valid) throw new TypeError("Invalid search page link.");
  return value;
}

/** The given criteria only. */
export function compactSearchCriteria(criteria: {
  [Key in keyof PatientSearchCriteria]?: string | null;
}): PatientSearchCriteria {
  const compact: PatientSearchCriteria = {};
  for (const [key, value] of Object.entries(criteria) as Array<
    [keyof PatientSearchCriteria, string | null | undefined]
  >) {
    if (value !== undefined && value !== null) compact[key] = value;
  }
  return compact;
}

export function asPatientSearchCriteria(value: unknown): PatientSearchCriteria {
  if (!isJsonObject(value)) {
    throw new TypeError("Invalid patient search criteria.");
  }
  const checked = {
    name: asOptionalSearchText(value.name, "Name filter"),
    firstName: asOptionalSearchText(value.firstName, "First Name"),
    lastName: asOptionalSearchText(value.lastName, "Last Name"),
    birthDate: asOptionalBirthDate(value.birthDate),
    patientId: asOptionalPatientId(value.patientId),
    fin: asOptionalSearchText(value.fin, "FIN"),
    mrn: asOptionalSearchText(value.mrn, "MRN"),
    cpi: asOptionalSearchText(value.cpi, "CPI"),
    ssn: asOptionalSearchText(value.ssn, "SSN"),
    pageUrl: asOptionalPageUrl(value.pageUrl),
  };
  if (checked.pageUrl !== null) return { pageUrl: checked.pageUrl };
  if (checked.patientId !== null) return { patientId: checked.patientId };
  // The backend uses first name, last name and birth date only as a complete triple.
  const triple = [checked.firstName, checked.lastName, checked.birthDate];
  const given = triple.filter((item) => item !== null).length;
  if (given > 0 && given < triple.length) {
    throw new TypeError("Enter First Name, Last Name and Date of Birth together.");
  }
  const criteria = compactSearchCriteria(checked);
  if (Object.keys(criteria).length === 0) {
    throw new TypeError(
      "Enter FHIR ID, FIN, MRN, CPI, SSN, Name, or First Name with Last Name and Date of Birth.",
    );
  }
  return criteria;
}

export function toBackendPatientSearch(criteria: PatientSearchCriteria): BackendPatientSearch {
  if (criteria.pageUrl !== undefined) return { page_url: criteria.pageUrl };
  const body: BackendPatientSearch = {};
  for (const [key, wireKey] of BACKEND_KEYS) {
    const text = criteria[key];
    if (text !== undefined) body[wireKey] = text;
  }
  return body;
}
