// The FHIR resources that the backend passes through (Patient, Bundle, DocumentReference),
// checked and mapped into the system's display records.
import { isJsonObject } from "../json-values.js";
import type {
  PatientDetail,
  PatientDocument,
  PatientSearchPage,
  PatientSummary,
} from "./records.js";

/** A JSON object with a text `resourceType`. */
export type FhirResource = Record<string, unknown> & { resourceType: string };

/** Shown for a missing value. */
export const MISSING = "—";

/**
 * The order in which these parts follow the street lines in a one-line address. The summary stops
 * at the postal code; the detail view's addresses end with the country.
 */
const ADDRESS_PARTS = ["city", "state", "postalCode"] as const;
const FULL_ADDRESS_PARTS = [...ADDRESS_PARTS, "country"] as const;

/**
 * Only `resourceType` is checked. Every other field stays `unknown`, so the mappers below test
 * each value as they read it.
 */
export function isFhirResource(value: unknown): value is FhirResource {
  return isJsonObject(value) && typeof value.resourceType === "string";
}

export function asFhirResource(value: unknown): FhirResource {
  if (!isFhirResource(value)) throw new TypeError("Backend returned an invalid FHIR resource.");
  return value;
}

/**
 * Only the type is checked here: a Bundle without an `entry` list passes and later maps to no
 * patients or documents.
 */
export function asFhirBundle(value: unknown): FhirResource {
  const resource = asFhirResource(value);
  if (resource.resourceType !== "Bundle") {
    throw new TypeError("Backend returned an invalid FHIR search response.");
  }
  return resource;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Dropping non-objects shifts the positions of what follows, so code that needs an entry's
 * original index goes through `listOf` instead.
 */
function objectsOf(value: unknown): Array<Record<string, unknown>> {
  return listOf(value).filter(isJsonObject);
}

/**
 * Empty text counts as missing, so a `??` after it moves on to the fallback. Text made only of
 * blanks is kept as it is.
 */
function textOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function textsOf(value: unknown): string[] {
  return listOf(value).filter((item): item is string => typeof item === "string" && item !== "");
}

/**
 * Reads one level down without throwing when the parent is absent, null, a list or a plain value.
 */
function member(value: unknown, name: string): unknown {
  return isJsonObject(value) ? value[name] : undefined;
}

/** Whether an entry's `period` ended before the moment; an end that cannot be read has not. */
function hasEnded(entry: Record<string, unknown>, now: Date): boolean {
  const end = textOf(member(entry.period, "end"));
  if (end === null) return false;
  const endsAt = Date.parse(end);
  // An end exactly at `now` has not passed yet.
  return Number.isFinite(endsAt) && endsAt < now.getTime();
}

/**
 * The current entry of a patient's names or addresses: the first whose `use` is not "old" and
 * whose period has not ended; only when none is left, the first. A former surname or street is
 * never shown as current while a current one is known.
 */
export function currentEntry(
  value: unknown,
  now: Date = new Date(),
): Record<string, unknown> | undefined {
  const entries = objectsOf(value);
  // With uses "old" and "home", the second entry is returned; with "old" alone, that one is. An
  // empty or missing list gives undefined.
  return entries.find((entry) => entry.use !== "old" && !hasEnded(entry, now)) ?? entries[0];
}

function addressText(address: Record<string, unknown>, parts: readonly string[]): string {
  // Missing parts leave no stray comma: line "1 Main St", city "Springfield", no state and postal
  // code "12345" give "1 Main St, Springfield, 12345".
  return [...textsOf(address.line), ...parts.map((part) => textOf(address[part]))]
    .filter((part): part is string => part !== null)
    .join(", ");
}

function telecomValue(resource: FhirResource, system: string): string {
  // The value is tested inside the search, so a "phone" entry without a value does not hide a
  // later one that has it.
  const entry = objectsOf(resource.telecom).find(
    (item) => item.system === system && textOf(item.value) !== null,
  );
  return textOf(entry?.value) ?? MISSING;
}

export function toPatientSummary(resource: FhirResource, now: Date = new Date()): PatientSummary {
  const name = currentEntry(resource.name, now);
  const address = currentEntry(resource.address, now);
  const language = objectsOf(resource.communication)
    .map((item) => textOf(member(item.language, "text")))
    .find((text) => text !== null);
  // Given names and the address use `||`, since joining nothing yields the empty text, which `??`
  // would let through.
  return {
    id: typeof resource.id === "string" ? resource.id : "",
    firstName: textsOf(name?.given).join(" ") || MISSING,
    lastName: textOf(name?.family) ?? MISSING,
    birthDate: textOf(resource.birthDate) ?? MISSING,
    gender: textOf(resource.gender) ?? MISSING,
    phone: telecomValue(resource, "phone"),
    email: telecomValue(resource, "email"),
    address: (address === undefined ? "" : addressText(address, ADDRESS_PARTS)) || MISSING,
    maritalStatus: textOf(member(resource.maritalStatus, "text")) ?? MISSING,
    language: language ?? MISSING,
    active: resource.active === false ? "No" : "Yes",
  };
}

/**
 * Gives "phone: 555" for an entry with that system and value, and "Contact: 555" when the system
 * is missing and the fallback is "Contact". Entries without a text value are dropped.
 */
function labelled(entries: unknown, fallback: string): string[] {
  return objectsOf(entries)
    .filter((entry) => typeof entry.value === "string")
    .map(
      (entry) =>
        `${typeof entry.system === "string" ? entry.system : fallback}: ${entry.value as string}`,
    );
}

export function toPatientDetail(resource: FhirResource, now: Date = new Date()): PatientDetail {
  const { deceasedBoolean, deceasedDateTime } = resource;
  let deceased = "No";
  // The boolean wins when both fields are present; the time is shown only when there is no
  // boolean.
  if (typeof deceasedBoolean === "boolean") deceased = deceasedBoolean ? "Yes" : "No";
  else if (typeof deceasedDateTime === "string") deceased = deceasedDateTime;
  // All addresses with any text are listed here, former ones included, while the summary picks a
  // single current one.
  return {
    summary: toPatientSummary(resource, now),
    identifiers: labelled(resource.identifier, "Identifier"),
    contacts: labelled(resource.telecom, "Contact"),
    addresses: objectsOf(resource.address)
      .map((address) => addressText(address, FULL_ADDRESS_PARTS))
      .filter((text) => text !== ""),
    deceased,
    rawJson: JSON.stringify(resource, null, 2),
  };
}

/**
 * Entries of other resource types in the same Bundle are skipped without an error.
 */
function resourcesOf(bundle: FhirResource, resourceType: string): FhirResource[] {
  return objectsOf(bundle.entry)
    .map((entry) => entry.resource)
    .filter(
      (resource): resource is FhirResource =>
        isJsonObject(resource) && resource.resourceType === resourceType,
    );
}

function linkUrl(bundle: FhirResource, relation: string): string | null {
  const link = objectsOf(bundle.link).find((item) => item.relation === relation);
  return textOf(link?.url);
}

/**
 * One `now` serves the whole page, so every patient's names and addresses are judged at the same
 * moment.
 */
export function toPatientSearchPage(
  bundle: FhirResource,
  now: Date = new Date(),
): PatientSearchPage {
  const page: PatientSearchPage = {
    patients: resourcesOf(bundle, "Patient").map((resource) => toPatientSummary(resource, now)),
  };
  const next = linkUrl(bundle, "next");
  const previous = linkUrl(bundle, "previous");
  // The key is left out rather than set to undefined, so its presence alone tells that there is
  // another page.
  if (next !== null) page.nextPageUrl = next;
  if (previous !== null) page.previousPageUrl = previous;
  return page;
}

function attachmentOf(content: unknown): Record<string, unknown> | null {
  const attachment = member(content, "attachment");
  return isJsonObject(attachment) ? attachment : null;
}

/**
 * A title of blanks counts as missing, which lets `documentTitle` fall through to its next choice.
 */
function trimmedText(value: unknown): string | null {
  const trimmed = typeof value === "string" ? value.trim() : "";
  return trimmed === "" ? null : trimmed;
}

/** The name a document is offered under when nothing better is known. */
export function fallbackDocumentName(documentId: string, attachmentIndex: number): string {
  // Positions count from 0 but the name counts from 1: document "abc" at index 0 becomes
  // "document-abc-1".
  return `document-${documentId}-${attachmentIndex + 1}`;
}

/**
 * Tries the attachment's own title, then the description shared by the whole resource, then the
 * fallback name. An index outside the content list simply skips the first choice.
 */
export function documentTitle(resource: FhirResource, attachmentIndex: number): string {
  const attachment = attachmentOf(listOf(resource.content)[attachmentIndex]);
  return (
    trimmedText(attachment?.title) ??
    trimmedText(resource.description) ??
    fallbackDocumentName(typeof resource.id === "string" ? resource.id : "", attachmentIndex)
  );
}

/** One attachment as a document, or null when it cannot be offered. */
export function toPatientDocument(
  resource: FhirResource,
  content: unknown,
  attachmentIndex: number,
): PatientDocument | null {
  // `content` must be the entry at `attachmentIndex`, because the title is looked up again by that
  // position. Without a text id there is nothing to request the document by, so it is dropped.
  const attachment = attachmentOf(content);
  if (attachment === null || typeof resource.id !== "string") return null;
  return {
    documentId: resource.id,
    attachmentIndex,
    title: documentTitle(resource, attachmentIndex),
    type: textOf(member(resource.type, "text")) ?? "Clinical document",
    date: textOf(resource.date) ?? MISSING,
    status: textOf(resource.status) ?? MISSING,
    contentType: textOf(attachment.contentType) ?? "Unknown",
    downloadable: textOf(attachment.url) !== null,
  };
}

/** Every usable attachment of the Bundle's DocumentReferences, keeping each one's position. */
export function toPatientDocuments(bundle: FhirResource): PatientDocument[] {
  // Indexes are assigned before unusable entries are filtered out: if the first of two contents
  // has no attachment, the remaining document keeps index 1.
  return resourcesOf(bundle, "DocumentReference").flatMap((resource) =>
    listOf(resource.content)
      .map((content, index) => toPatientDocument(resource, content, index))
      .filter((document): document is PatientDocument => document !== null),
  );
}
