// The stand-in backend's EHR side: connection profiles, a default, and a small synthetic EHR
// with patients and their documents, answered as FHIR R4 resources.
import { syntheticCsv, syntheticHtml, syntheticPdf, syntheticPng } from "./synthetic-documents.js";

/** A connection profile as the backend answers it (snake_case). */
export interface StandInProfile {
  id: string;
  name: string;
  fhir_base_url: string;
  oauth_token_url: string | null;
  client_id: string | null;
  jwks_url: string | null;
  jwt_key_id: string | null;
  /**
   * Scope names joined by single spaces. A profile without OAuth settings holds an empty string
   * here, while its other OAuth fields are null.
   */
  oauth_scopes: string;
  created_at: string;
  updated_at: string;
}

/**
 * The file behind one attachment. Its name and type are kept apart from the DocumentReference and
 * may differ from it: the chest X-ray is titled "Chest X-ray, PA view" there but is served as
 * chest-xray.png.
 */
export interface StandInAttachment {
  filename: string;
  contentType: string;
  /** Made on first request. */
  bytes: () => Promise<Buffer> | Buffer;
}

/**
 * `resource.content` and `attachments` run in parallel, so slot n of one belongs to slot n of the
 * other. An entry added to or dropped from one needs the same change in the other.
 */
export interface StandInDocument {
  patientId: string;
  /** The DocumentReference as the EHR answers it. */
  resource: Record<string, unknown> & { id: string };
  /** By attachment index; null where the EHR has no bytes for that attachment. */
  attachments: Array<StandInAttachment | null>;
}

/**
 * Everything but the type and id is unknown to the compiler, which is why `names` and
 * `identifierValue` check each shape before reading it.
 */
type FhirPatient = Record<string, unknown> & { resourceType: "Patient"; id: string };

/** Where the synthetic EHR says it lives; page links point there and are never fetched. */
export const SYNTHETIC_FHIR_BASE = "https://ehr.stand-in.invalid/fhir/R4/";
/**
 * With two per page, a search by name for "whitford" matches three patients: two on page 1 and one
 * on page 2.
 */
export const SEARCH_PAGE_SIZE = 2;

/**
 * Both `identifiers`, which writes the records, and `matches`, which searches them, take the
 * system from this table, so a changed value stays in step on both sides. The keys are also search
 * criteria keys.
 */
export const IDENTIFIER_SYSTEMS = {
  mrn: "urn:oid:2.16.840.1.113883.3.7418.1.1",
  fin: "urn:oid:2.16.840.1.113883.3.7418.1.2",
  cpi: "urn:oid:2.16.840.1.113883.3.7418.1.3",
  ssn: "http://hl7.org/fhir/sid/us-ssn",
} as const;

/**
 * A fixed time, so the profiles start out the same in each run.
 */
const CREATED_AT = "2025-11-03T14:20:00Z";

const SCOPES = ["system/Patient.read", "system/DocumentReference.read", "system/Binary.read"].join(
  " ",
);

/**
 * Builds one FHIR identifier per key, in the order the keys of `values` were written. For example,
 * mrn "MRN-100234" becomes an entry with code "MR", text "MRN" and the mrn system. The Record
 * types make the compiler ask for all four kinds.
 */
function identifiers(values: Record<keyof typeof IDENTIFIER_SYSTEMS, string>): unknown[] {
  const types: Record<keyof typeof IDENTIFIER_SYSTEMS, string> = {
    mrn: "MR",
    fin: "AN",
    cpi: "PI",
    ssn: "SS",
  };
  return (Object.keys(values) as Array<keyof typeof IDENTIFIER_SYSTEMS>).map((kind) => ({
    use: "usual",
    type: {
      coding: [{ system: "http://terminology.hl7.org/CodeSystem/v2-0203", code: types[kind] }],
      text: kind.toUpperCase(),
    },
    system: IDENTIFIER_SYSTEMS[kind],
    value: values[kind],
  }));
}

/**
 * `fields` is spread last, so a key in it that repeats one set here, such as `meta`, replaces the
 * value set here.
 */
function patient(
  id: string,
  fields: Omit<FhirPatient, "resourceType" | "id" | "identifier">,
  ids: Record<keyof typeof IDENTIFIER_SYSTEMS, string>,
): FhirPatient {
  return {
    resourceType: "Patient",
    id,
    meta: { profile: ["http://hl7.org/fhir/us/core/StructureDefinition/us-core-patient"] },
    identifier: identifiers(ids),
    ...fields,
  };
}

/**
 * The order matters: searches keep it, so it decides which patients share a page. Each call builds
 * new objects, so a change to one store's patients does not reach another store. The records
 * differ in shape on purpose of coverage: an old name, a missing telecom or address, a name entry
 * without a period.
 */
function syntheticPatients(): FhirPatient[] {
  return [
    patient(
      "eVx3.Whitford.001",
      {
        active: true,
        name: [
          {
            use: "old",
            family: "Delgado",
            given: ["Rosa", "María"],
            period: { start: "1984-05-11", end: "2019-09-14" },
          },
          {
            use: "official",
            family: "Whitford",
            given: ["Rosa", "María"],
            period: { start: "2019-09-14" },
          },
        ],
        telecom: [
          { system: "phone", value: "+1 555 0142 881", use: "mobile" },
          { system: "email", value: "rosa.whitford@example.test", use: "home" },
        ],
        gender: "female",
        birthDate: "1984-05-11",
        address: [
          {
            use: "old",
            line: ["12 Alder Row"],
            city: "Brookhaven",
            state: "PA",
            postalCode: "19015",
            country: "US",
            period: { start: "2008-02-01", end: "2021-03-31" },
          },
          {
            use: "home",
            line: ["408 Quarry Hill Rd", "Apt 3"],
            city: "Media",
            state: "PA",
            postalCode: "19063",
            country: "US",
            period: { start: "2021-04-01" },
          },
        ],
        maritalStatus: {
          coding: [{ system: "http://terminology.hl7.org/CodeSystem/v3-MaritalStatus", code: "M" }],
          text: "Married",
        },
        communication: [
          {
            language: { coding: [{ system: "urn:ietf:bcp:47", code: "es" }], text: "Spanish" },
            preferred: true,
          },
        ],
      },
      { mrn: "MRN-100234", fin: "FIN-778812", cpi: "CPI-55001", ssn: "999-01-2345" },
    ),
    patient(
      "eVx3.Whitford.002",
      {
        active: true,
        name: [{ use: "official", family: "Whitford", given: ["Daniel", "J."] }],
        telecom: [{ system: "phone", value: "+1 555 0142 990" }],
        gender: "male",
        birthDate: "1981-12-02",
        address: [
          {
            line: ["408 Quarry Hill Rd", "Apt 3"],
            city: "Media",
            state: "PA",
            postalCode: "19063",
          },
        ],
        communication: [{ language: { text: "English" } }],
      },
      { mrn: "MRN-100235", fin: "FIN-778813", cpi: "CPI-55002", ssn: "999-01-2346" },
    ),
    patient(
      "eVx3.Whitford.003",
      {
        active: false,
        name: [{ use: "official", family: "Whitford", given: ["Ada"] }],
        gender: "female",
        birthDate: "1937-07-19",
        deceasedDateTime: "2024-01-06T09:12:00Z",
      },
      { mrn: "MRN-100236", fin: "FIN-778814", cpi: "CPI-55003", ssn: "999-01-2347" },
    ),
    patient(
      "eVx3.Haddad.004",
      {
        active: true,
        name: [{ use: "official", family: "Haddad", given: ["Omar"] }],
        telecom: [{ system: "email", value: "o.haddad@example.test" }],
        gender: "male",
        birthDate: "1990-02-28",
        address: [{ line: ["77 Lantern Way"], city: "Chester", state: "PA", postalCode: "19013" }],
      },
      { mrn: "MRN-100240", fin: "FIN-778820", cpi: "CPI-55010", ssn: "999-01-2350" },
    ),
  ];
}

/**
 * Objects are wrapped as `{ attachment }`, while a string goes into `content` bare, which gives a
 * malformed entry for readers to cope with. `fields` comes after `status` and `subject` and can
 * replace them, but `content` is set last and cannot be replaced.
 */
function documentReference(
  id: string,
  patientId: string,
  fields: Record<string, unknown>,
  attachments: Array<Record<string, unknown> | string>,
): Record<string, unknown> & { id: string } {
  return {
    resourceType: "DocumentReference",
    id,
    status: "current",
    subject: { reference: `Patient/${patientId}` },
    ...fields,
    content: attachments.map((attachment) =>
      typeof attachment === "string" ? attachment : { attachment },
    ),
  };
}

/**
 * The laboratory report shows how the slots line up: CSV at 0, null at 1 for the bare string, HTML
 * at 2, and null at 3 for the requisition, which has a title but no url. Without the first null,
 * the HTML would move to index 1 and be answered for the wrong entry.
 */
function syntheticDocuments(): StandInDocument[] {
  // These ids must equal those in `syntheticPatients`, because `documentsOf` finds documents by
  // comparing them.
  const rosa = "eVx3.Whitford.001";
  const omar = "eVx3.Haddad.004";
  return [
    {
      patientId: rosa,
      resource: documentReference(
        "doc-discharge-2024",
        rosa,
        {
          type: { text: "Discharge summary" },
          date: "2024-10-18T16:05:00Z",
          description: "Discharge summary",
        },
        [
          {
            contentType: "application/pdf",
            url: "Binary/bin-discharge-2024",
            title: "Discharge summary.pdf",
          },
        ],
      ),
      attachments: [
        {
          filename: "Discharge summary.pdf",
          contentType: "application/pdf",
          // Wrapped in a function, so creating a store builds no file; the work waits until
          // someone asks for the bytes.
          bytes: () =>
            syntheticPdf("Discharge summary", [
              "Patient: Rosa María Whitford (synthetic record)",
              "Admitted 2024-10-15 for community-acquired pneumonia.",
              "Treated with oral antibiotics; afebrile for 48 hours before discharge.",
              "Follow up with primary care in one week.",
            ]),
        },
      ],
    },
    {
      patientId: rosa,
      resource: documentReference(
        "doc-chest-xray",
        rosa,
        { type: { text: "Radiology image" }, date: "2024-10-15T09:40:00Z" },
        [{ contentType: "image/png", url: "Binary/bin-chest-xray", title: "Chest X-ray, PA view" }],
      ),
      attachments: [
        { filename: "chest-xray.png", contentType: "image/png", bytes: () => syntheticPng(96, 72) },
      ],
    },
    {
      patientId: rosa,
      resource: documentReference(
        "doc-labs-2024-10",
        rosa,
        {
          type: { text: "Laboratory report" },
          date: "2024-10-16T07:30:00Z",
          description: "Basic metabolic panel",
        },
        [
          { contentType: "text/csv", url: "Binary/bin-labs-csv" },
          "not an attachment",
          {
            contentType: "text/html",
            url: "Binary/bin-labs-html",
            title: "Laboratory report (web view)",
          },
          { contentType: "application/pdf", title: "Scanned requisition" },
        ],
      ),
      attachments: [
        {
          filename: "labs-2024-10-16.csv",
          contentType: "text/csv; charset=utf-8",
          bytes: () =>
            syntheticCsv([
              ["Test", "Result", "Unit", "Reference range"],
              ["Sodium", "138", "mmol/L", "135-145"],
              ["Potassium", "4.1", "mmol/L", "3.5-5.1"],
              ["Creatinine", "0.8", "mg/dL", "0.6-1.1"],
            ]),
        },
        null,
        {
          filename: "labs-2024-10-16.html",
          contentType: "text/html; charset=utf-8",
          bytes: () =>
            syntheticHtml("Laboratory report", [
              "Basic metabolic panel, drawn 2024-10-16 07:30.",
              "All values within reference ranges.",
            ]),
        },
        null,
      ],
    },
    {
      patientId: omar,
      resource: documentReference(
        "doc-visit-note",
        omar,
        { type: { text: "Progress note" }, date: "2025-02-03" },
        [{ contentType: "application/pdf", url: "Binary/bin-visit-note" }],
      ),
      attachments: [
        {
          filename: "visit-note.pdf",
          contentType: "application/pdf",
          bytes: () => syntheticPdf("Progress note", ["Annual visit. No concerns raised."]),
        },
      ],
    },
  ];
}

/**
 * This list drives both the `SearchCriteria` type and `readSearchCriteria`. A new key also needs a
 * check in `matches`; without one it is read but filters nothing, and a search by that key alone
 * would return every patient.
 */
const CRITERIA_KEYS = [
  "name",
  "first_name",
  "last_name",
  "birth_date",
  "fin",
  "mrn",
  "cpi",
  "ssn",
] as const;

/** The criteria of the backend's search body, by their wire keys. */
export type SearchCriteria = Partial<Record<(typeof CRITERIA_KEYS)[number], string>>;

/**
 * Drops items that are not text, so later items move up; anything but an array gives an empty
 * list.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

/**
 * Malformed parts become an empty family or an empty given list, so callers can compare without
 * further checks. `use` stays unknown because it is only compared with "old".
 */
function names(record: FhirPatient): Array<{ family: string; given: string[]; use: unknown }> {
  const list = Array.isArray(record.name) ? (record.name as Array<Record<string, unknown>>) : [];
  return list.map((entry) => ({
    family: typeof entry.family === "string" ? entry.family : "",
    given: texts(entry.given),
    use: entry.use,
  }));
}

/**
 * Reads the first entry with this system. No list, no such entry and a value that is not text all
 * give undefined.
 */
function identifierValue(record: FhirPatient, system: string): string | undefined {
  const list = Array.isArray(record.identifier)
    ? (record.identifier as Array<Record<string, unknown>>)
    : [];
  const entry = list.find((item) => item.system === system);
  return typeof entry?.value === "string" ? entry.value : undefined;
}

/**
 * All the criteria present must hold, and absent ones are not tested, so an empty criteria object
 * matches every record.
 */
function matches(record: FhirPatient, criteria: SearchCriteria): boolean {
  // The locale is fixed so that results do not depend on the machine's. Only case is folded, not
  // accents: "maria" does not find "María".
  const fold = (text: string): string => text.toLocaleLowerCase("en");
  const all = names(record);
  if (criteria.name !== undefined) {
    const wanted = fold(criteria.name);
    // Looks for a substring in given names followed by family, old names included. "delgado" and
    // "maría whit" both find Rosa Whitford, but "whitford rosa" does not.
    if (!all.some((entry) => fold([...entry.given, entry.family].join(" ")).includes(wanted))) {
      return false;
    }
  }
  if (criteria.first_name !== undefined || criteria.last_name !== undefined) {
    // Unlike the free name search, this one skips old names: Rosa with Delgado finds nobody.
    // Entries without a `use` still count.
    const current = all.filter((entry) => entry.use !== "old");
    // Both parts must equal the same name entry in full, and only the first given name counts, so
    // "Daniel" matches but "Daniel J." does not. An absent part is compared as empty text, so a
    // first name alone matches only an entry with an empty family.
    const found = current.some(
      (entry) =>
        fold(entry.given[0] ?? "") === fold(criteria.first_name ?? "") &&
        fold(entry.family) === fold(criteria.last_name ?? ""),
    );
    if (!found) return false;
  }
  if (criteria.birth_date !== undefined && record.birthDate !== criteria.birth_date) return false;
  for (const kind of ["mrn", "fin", "cpi", "ssn"] as const) {
    const wanted = criteria[kind];
    // Identifiers are compared exactly, case included. A record lacking this identifier gives
    // undefined, which never equals the wanted text.
    if (wanted !== undefined && identifierValue(record, IDENTIFIER_SYSTEMS[kind]) !== wanted) {
      return false;
    }
  }
  return true;
}

/** The criteria of a search body or page link; null when it holds none. */
export function readSearchCriteria(source: (key: string) => unknown): SearchCriteria | null {
  const criteria: SearchCriteria = {};
  // Only the known keys are asked for, so extras in the source, such as `_page` in a page link,
  // never become criteria.
  for (const key of CRITERIA_KEYS) {
    const value = source(key);
    // Values that are not text, or are blank, count as absent; the rest are trimmed, so " Whitford
    // " becomes "Whitford".
    if (typeof value === "string" && value.trim() !== "") criteria[key] = value.trim();
  }
  // Null keeps "nothing asked" apart from a real search, since an empty object would match every
  // patient.
  return Object.keys(criteria).length === 0 ? null : criteria;
}

/**
 * Holds one EHR's mutable state. A search runs from `readSearchCriteria` through `search` and
 * `matches` to a Bundle, whose links carry the same criteria keys back for the next page. The
 * lookups return the stored objects themselves, not copies, so a caller's change to a result
 * changes the store.
 */
export class IntegrationStore {
  /**
   * `readonly` fixes only the array reference; profiles can still be added, removed or edited in
   * place.
   */
  readonly profiles: StandInProfile[] = [
    {
      id: "8d0c6f5e-3b1a-4f2e-9c7d-5a4b3c2d1e0f",
      name: "Riverside Clinic EHR (sandbox)",
      fhir_base_url: SYNTHETIC_FHIR_BASE,
      oauth_token_url: "https://ehr.stand-in.invalid/oauth2/token",
      client_id: "2f4e6d8c-0a1b-4c3d-8e5f-7a9b1c3d5e7f",
      jwks_url: "https://keys.stand-in.invalid/.well-known/jwks.json",
      jwt_key_id: "stand-in-key-1",
      oauth_scopes: SCOPES,
      created_at: CREATED_AT,
      updated_at: CREATED_AT,
    },
    {
      id: "profile-2",
      name: "Lakeside Hospital EHR (sandbox)",
      fhir_base_url: "https://ehr-2.stand-in.invalid/fhir/R4/",
      oauth_token_url: null,
      client_id: null,
      jwks_url: null,
      jwt_key_id: null,
      oauth_scopes: "",
      created_at: CREATED_AT,
      updated_at: CREATED_AT,
    },
  ];
  /**
   * Holds the id of an entry in `profiles`, at first the Riverside one, or null for no default.
   * Nothing in this class updates it when `profiles` changes.
   */
  defaultProfileId: string | null = "8d0c6f5e-3b1a-4f2e-9c7d-5a4b3c2d1e0f";
  readonly patients: FhirPatient[] = syntheticPatients();
  readonly documents: StandInDocument[] = syntheticDocuments();

  profile(id: string): StandInProfile | undefined {
    return this.profiles.find((profile) => profile.id === id);
  }

  patient(id: string): FhirPatient | undefined {
    return this.patients.find((record) => record.id === id);
  }

  /**
   * Gives documents in the order they were added, and an empty list for an unknown patient.
   */
  documentsOf(patientId: string): StandInDocument[] {
    return this.documents.filter((document) => document.patientId === patientId);
  }

  /** Adds a document with one attachment of the given bytes, for tests and benchmarks. */
  addDocument(patientId: string, documentId: string, attachment: StandInAttachment): void {
    // One content entry and one attachment keep the two lists aligned. The Binary url is built
    // from the document id.
    this.documents.push({
      patientId,
      resource: documentReference(documentId, patientId, { type: { text: "Clinical document" } }, [
        { contentType: attachment.contentType, url: `Binary/${documentId}` },
      ]),
      attachments: [attachment],
    });
  }

  /** One page of matching patients with its links, as a FHIR searchset Bundle. */
  search(criteria: SearchCriteria, page: number): Record<string, unknown> {
    // The whole list is filtered again for each page, so `total` counts all matches, and patients
    // changed between two requests can shift the pages.
    const found = this.patients.filter((record) => matches(record, criteria));
    // Pages count from 1: page 1 starts at index 0, page 2 at index 2.
    const start = (page - 1) * SEARCH_PAGE_SIZE;
    const link = (relation: string, number: number) => {
      // The cast assumes that no key is present with an undefined value, which would be written as
      // the text "undefined"; `readSearchCriteria` sets only text.
      const query = new URLSearchParams(criteria as Record<string, string>);
      query.set("_page", String(number));
      return { relation, url: `${SYNTHETIC_FHIR_BASE}Patient?${query.toString()}` };
    };
    const links = [link("self", page)];
    // With three matches, page 1 gives 0 + 2 < 3 and links on, while page 2 gives 2 + 2 < 3, which
    // is false. Exactly two matches need no next page.
    if (start + SEARCH_PAGE_SIZE < found.length) links.push(link("next", page + 1));
    if (page > 1) links.push(link("previous", page - 1));
    return {
      resourceType: "Bundle",
      type: "searchset",
      total: found.length,
      link: links,
      entry: found.slice(start, start + SEARCH_PAGE_SIZE).map((resource) => ({
        fullUrl: `${SYNTHETIC_FHIR_BASE}Patient/${resource.id}`,
        resource,
        search: { mode: "match" },
      })),
    };
  }
}
