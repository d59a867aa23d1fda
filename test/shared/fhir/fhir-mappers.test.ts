/*
 * Checks the mapping of FHIR resources and integration profiles to the records the app shows.
 * Fixture files pass through asFhirResource before a mapper sees them, while sparse patients are
 * built inline. A fixed moment is handed to the patient mappers, because which name or address is
 * current depends on the date. Missing patient details become em dashes or defaults, whereas input
 * of the wrong kind makes the readers throw.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  asFhirBundle,
  asFhirResource,
  currentEntry,
  documentTitle,
  toPatientDetail,
  toPatientDocuments,
  toPatientSearchPage,
  toPatientSummary,
  type FhirResource,
} from "../../../src/shared/fhir/fhir-mappers.js";
import { toBackendProfile, toDiagnostic } from "../../../src/shared/fhir/backend-profiles.js";

/**
 * A fixed moment keeps the results the same on whatever day the tests run: a period that ended on
 * 2020-07-22 is over, and one ending on 2030-01-01 still counts as current.
 */
const NOW = new Date("2026-01-15T12:00:00Z");
/**
 * Built from this module's own location, so the fixtures are found whatever the working directory
 * is.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/fhir");
const fixture = (name: string): FhirResource =>
  asFhirResource(JSON.parse(readFileSync(path.join(fixtures, name), "utf8")));

/**
 * The fields are spread last, so a case that passed its own resourceType would replace Patient.
 */
const patient = (fields: Record<string, unknown>): FhirResource => ({
  resourceType: "Patient",
  ...fields,
});

describe("a US Core patient", () => {
  // Read while the tests are being collected, so a missing or malformed fixture fails before any
  // test in this group runs. The tests share the one object, so the mappers must not change it.
  const resource = fixture("us-core-patient.json");

  it("shows her current name and address, not the outdated first entries", () => {
    // The given names are joined into firstName with a blank. The address stops at the postal
    // code, while the detail below lists the same address with its country.
    expect(toPatientSummary(resource, NOW)).toEqual({
      id: "uscore-example-7731",
      firstName: "Marisol T.",
      lastName: "Okafor",
      birthDate: "1979-08-30",
      gender: "female",
      phone: "555-555-0187",
      email: "m.okafor@example.org",
      address: "87 Prairie Wind Dr, Unit 4B, Broken Arrow, OK, 74012",
      maritalStatus: "Married",
      language: "English",
      active: "Yes",
    });
  });

  it("lists every identifier, contact and address in the detail", () => {
    const detail = toPatientDetail(resource, NOW);
    // Each line is a label, a colon and the value. The label can be a system address or a plain
    // word such as Identifier.
    expect(detail.identifiers).toEqual([
      "http://hospital.example.org/mrn: 4471093",
      "Identifier: S99-412-377",
    ]);
    expect(detail.contacts).toEqual([
      "phone: 555-555-0187",
      "phone: 555-555-0142",
      "email: m.okafor@example.org",
      "Contact: 555-555-0100",
    ]);
    // The detail keeps the outdated address in its original place, where the summary passes over
    // it.
    expect(detail.addresses).toEqual([
      "2231 Cedar Hollow Ln, Tulsa, OK, 74104, US",
      "87 Prairie Wind Dr, Unit 4B, Broken Arrow, OK, 74012, US",
    ]);
    expect(detail.deceased).toBe("No");
    // The raw view is the resource itself, indented by two, not the mapped record, so fields that
    // no mapper reads remain visible there.
    expect(detail.rawJson).toBe(JSON.stringify(resource, null, 2));
    expect(detail.summary.lastName).toBe("Okafor");
  });
});

describe("currentEntry", () => {
  // The number is the index of the entry expected back. An entry is passed over when its use is
  // old or its period ended before NOW; an end date that cannot be read does not rule it out. When
  // nothing is current the first entry is taken after all, so a patient with only outdated names
  // still shows one.
  it.each<[string, unknown[], number]>([
    ["the first when it is current", [{ use: "official" }, { use: "usual" }], 0],
    ["past an entry of use old", [{ use: "old" }, { use: "usual" }], 1],
    [
      "past an entry whose period ended",
      [{ period: { start: "2001", end: "2020-07-22" } }, { period: { start: "2020-07-22" } }],
      1,
    ],
    ["an end still to come counts as current", [{ period: { end: "2030-01-01" } }, {}], 0],
    ["an end that cannot be read counts as current", [{ period: { end: "soon" } }, {}], 0],
    ["the first when none is current", [{ use: "old" }, { period: { end: "2019" } }], 0],
    ["past entries that are not objects", ["Okafor", null, { family: "Okafor" }], 2],
  ])("takes %s", (_name, entries, index) => {
    // toBe compares identity, so the very entry from the list must come back, not a copy of it.
    expect(currentEntry(entries, NOW)).toBe(entries[index]);
  });

  it("has nothing for a missing or empty list", () => {
    expect(currentEntry(undefined, NOW)).toBeUndefined();
    expect(currentEntry([], NOW)).toBeUndefined();
  });
});

describe("toPatientSummary and toPatientDetail on sparse patients", () => {
  it("shows em dashes for what is missing, an empty id, and active Yes unless exactly false", () => {
    // The id is the one text that stays empty instead of turning into a dash, so a missing id
    // cannot pass for a real one.
    expect(toPatientSummary(patient({}), NOW)).toEqual({
      id: "",
      firstName: "—",
      lastName: "—",
      birthDate: "—",
      gender: "—",
      phone: "—",
      email: "—",
      address: "—",
      maritalStatus: "—",
      language: "—",
      active: "Yes",
    });
    expect(toPatientSummary(patient({ active: false }), NOW).active).toBe("No");
    // Only the boolean false makes a patient inactive. The text "false" is not that value and
    // leaves the answer at Yes.
    expect(toPatientSummary(patient({ active: "false" }), NOW).active).toBe("Yes");
  });

  it("skips telecom entries without a text value and addresses that come out empty", () => {
    // The first phone holds a number instead of text, so the second is shown. The number 7 among
    // the given names is dropped the same way, which leaves "Ana Lucia".
    const resource = patient({
      telecom: [
        { system: "phone", value: 5551234 },
        { system: "phone", value: "555-0101" },
      ],
      address: [{ line: [""], city: "" }, { country: "CA" }],
      name: [{ given: ["Ana", 7, "Lucia"] }],
    });
    const summary = toPatientSummary(resource, NOW);
    expect(summary.phone).toBe("555-0101");
    expect(summary.firstName).toBe("Ana Lucia");
    expect(summary.lastName).toBe("—");
    expect(summary.address).toBe("—");
    // The first address has nothing but empty texts and produces no line at all, rather than a
    // dash or an empty line in the list.
    expect(toPatientDetail(resource, NOW).addresses).toEqual(["CA"]);
  });

  // A real boolean decides first, so false wins over a date given beside it. Without one the date
  // is shown as it came. The text "yes" is no boolean, and with no date either the answer is No.
  it.each<[Record<string, unknown>, string]>([
    [{ deceasedBoolean: true }, "Yes"],
    [{ deceasedBoolean: false, deceasedDateTime: "2024-01-01" }, "No"],
    [{ deceasedDateTime: "2024-01-06T09:12:00Z" }, "2024-01-06T09:12:00Z"],
    [{ deceasedBoolean: "yes" }, "No"],
  ])("deceased from %j is %s", (fields, deceased) => {
    expect(toPatientDetail(patient(fields), NOW).deceased).toBe(deceased);
  });
});

describe("toPatientSearchPage", () => {
  it("maps only Patient resources and takes the first non-empty next and previous links", () => {
    const page = toPatientSearchPage(fixture("patient-search-bundle.json"), NOW);
    expect(page.patients.map((summary) => [summary.id, summary.lastName, summary.active])).toEqual([
      ["p-1", "Okafor", "No"],
      ["p-2", "—", "Yes"],
    ]);
    expect(page.nextPageUrl).toBe(
      "https://ehr.example.org/fhir/R4/Patient?family=okafor&_count=2&_getpagesoffset=2",
    );
    // With no usable previous link the key is left out altogether, rather than set to an empty
    // address.
    expect(page).not.toHaveProperty("previousPageUrl");
  });

  it("a Bundle without entries or links is an empty page", () => {
    expect(toPatientSearchPage({ resourceType: "Bundle" }, NOW)).toEqual({ patients: [] });
  });
});

describe("toPatientDocuments", () => {
  it("keeps each attachment's position and skips what cannot be offered", () => {
    // For doc-3 the indexes are 0 and 2: the attachment at 1 was skipped and the gap stays, since
    // closing it would make the index point at a different attachment. For doc-4 the title falls
    // back to the id and the position from 1, so index 0 gives document-doc-4-1.
    expect(toPatientDocuments(fixture("document-reference-bundle.json"))).toEqual([
      {
        documentId: "doc-3",
        attachmentIndex: 0,
        title: "Summary.pdf",
        type: "Discharge summary",
        date: "2025-03-02T12:15:00Z",
        status: "current",
        contentType: "application/pdf",
        downloadable: true,
      },
      {
        documentId: "doc-3",
        attachmentIndex: 2,
        title: "Discharge after knee replacement",
        type: "Discharge summary",
        date: "2025-03-02T12:15:00Z",
        status: "current",
        contentType: "image/png",
        downloadable: false,
      },
      {
        documentId: "doc-4",
        attachmentIndex: 0,
        title: "document-doc-4-1",
        type: "Clinical document",
        date: "—",
        status: "—",
        contentType: "Unknown",
        downloadable: false,
      },
    ]);
  });

  it("documentTitle falls back to the document id and the position from 1", () => {
    const resource: FhirResource = { resourceType: "DocumentReference", id: "d", content: [] };
    // Index 4 is counted from 0 and shown from 1, hence the 5. The empty content list shows that a
    // position without an attachment still gets a title.
    expect(documentTitle(resource, 4)).toBe("document-d-5");
  });
});

describe("asFhirResource and asFhirBundle", () => {
  it.each([null, [], {}, { resourceType: 4 }, "Patient"])("refuse %j as a resource", (value) => {
    expect(() => asFhirResource(value)).toThrow("Backend returned an invalid FHIR resource.");
  });

  it("a resource that is not a Bundle is not a search response", () => {
    // The two messages show the order of the checks. An OperationOutcome passes as a resource and
    // fails as a Bundle, while null already fails as a resource.
    expect(() => asFhirBundle({ resourceType: "OperationOutcome" })).toThrow(
      "Backend returned an invalid FHIR search response.",
    );
    expect(() => asFhirBundle(null)).toThrow("Backend returned an invalid FHIR resource.");
  });
});

describe("toBackendProfile and toDiagnostic", () => {
  // The record holds a null address, a field the mapper does not know, and scopes padded and
  // separated by mixed white space.
  const backendProfile = {
    id: "p-1",
    name: "Clinic",
    fhir_base_url: "https://ehr.example.org/fhir/R4/",
    oauth_token_url: "https://ehr.example.org/oauth2/token",
    client_id: "client",
    jwks_url: null,
    jwt_key_id: "kid-1",
    oauth_scopes: "  system/Patient.read\n\tsystem/Binary.read  ",
    created_at: "2025-01-01T00:00:00Z",
    updated_at: "2025-02-01T00:00:00Z",
    unknown_field: true,
  };

  it("maps the snake_case profile, splitting scopes at runs of white space", () => {
    // The environment and authentication method come from the mapper, as the input has no such
    // fields. The null jwks_url must not come through as null, because toEqual overlooks an
    // undefined key but not a null one.
    expect(toBackendProfile(backendProfile)).toEqual({
      id: "p-1",
      name: "Clinic",
      environment: "sandbox",
      fhirBaseUrl: "https://ehr.example.org/fhir/R4/",
      oauthTokenUrl: "https://ehr.example.org/oauth2/token",
      clientId: "client",
      jwtKeyId: "kid-1",
      authenticationMethod: "backend-jwt",
      scopes: ["system/Patient.read", "system/Binary.read"],
      createdAt: "2025-01-01T00:00:00Z",
      updatedAt: "2025-02-01T00:00:00Z",
    });
    const { oauth_scopes: _scopes, ...withoutScopes } = backendProfile;
    expect(toBackendProfile(withoutScopes).scopes).toEqual([]);
    // Splitting an empty text at white space yields one empty text, so the mapper has to filter
    // that out to reach an empty list.
    expect(toBackendProfile({ ...backendProfile, oauth_scopes: "" }).scopes).toEqual([]);
  });

  // One field of the wrong type refuses the profile as a whole; no partly filled profile comes
  // back.
  it.each([
    null,
    "p-1",
    [backendProfile],
    { ...backendProfile, id: 7 },
    { ...backendProfile, client_id: 1 },
  ])("refuses %j whole", (value) => {
    expect(() => toBackendProfile(value)).toThrow("Invalid integration profile response.");
  });

  it("passes the diagnosis on with the moment it arrived", () => {
    const steps = [{ id: "server", status: "passed" }];
    // The completion time is the moment passed in, written as an ISO text, since the response
    // itself carries none. The steps go through unchanged.
    expect(toDiagnostic({ overall_status: "degraded", steps }, NOW)).toEqual({
      overallStatus: "degraded",
      completedAt: "2026-01-15T12:00:00.000Z",
      steps,
    });
    expect(() => toDiagnostic([])).toThrow("Invalid integration diagnostic response.");
  });
});
