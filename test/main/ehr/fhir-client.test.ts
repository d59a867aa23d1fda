/*
 * Runs EpicFhirConnector against HTTP fixtures and checks both sides of each exchange: what the
 * caller gets back and what the server logged. Every test gets two new fixtures, with `server` as
 * the configured FHIR base and `elsewhere` as a foreign origin on another port. A test may first
 * register a route on a fixture, then awaits a connector call, and only then reads `requests`,
 * because the log is complete only once the call has settled. Failed calls go through `failureOf`,
 * which hands the rejection back so its message, status and details can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  EpicFhirConnector,
  FOREIGN_LINK_MESSAGE,
  FhirRequestError,
} from "../../../src/main/ehr/fhir-client.js";
import {
  CAPABILITY_STATEMENT,
  FHIR_BASE_PATH,
  FIXTURE_BINARY,
  FIXTURE_PATIENT,
  operationOutcome,
  startFhirFixture,
  type FhirFixture,
  type FixtureAnswer,
} from "../../fixtures/fhir-server.js";

let server: FhirFixture;
let elsewhere: FhirFixture;

beforeEach(async () => {
  // New fixtures for each test mean empty request logs, so `requests[0]` is the test's own first
  // request and a route added in one test cannot answer in another.
  [server, elsewhere] = await Promise.all([startFhirFixture(), startFhirFixture()]);
});

afterEach(async () => {
  await Promise.all([server.close(), elsewhere.close()]);
});

/**
 * The default is evaluated on each call, so it picks up the `server` of the running test. A
 * connector built once at module level would read `server` before any fixture had started.
 */
const connector = (fhirBaseUrl = server.baseUrl): EpicFhirConnector =>
  new EpicFhirConnector({ fhirBaseUrl });

/**
 * Success is mapped to null, which then fails the instanceof check, so a call that unexpectedly
 * succeeds fails the test just as a rejection of another type does.
 */
async function failureOf(work: Promise<unknown>): Promise<FhirRequestError> {
  const error: unknown = await work.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof FhirRequestError)) throw new Error(`Expected a FhirRequestError.`);
  return error;
}

describe("EpicFhirConnector resource requests", () => {
  it.each([
    ["with its trailing slash", ""],
    ["without it", "strip"],
  ])("reads metadata below a base %s, sending only Accept without a token", async (_name, form) => {
    const base = form === "strip" ? server.baseUrl.replace(/\/$/, "") : server.baseUrl;
    // The options are recorded before the real fetch runs because fetch adds headers of its own,
    // so the server's log alone could not show that the connector passed nothing but Accept.
    const sent: RequestInit[] = [];
    const recording = new EpicFhirConnector(
      { fhirBaseUrl: base },
      {
        fetch: (input, init) => {
          sent.push(init ?? {});
          return fetch(input, init);
        },
      },
    );
    await expect(recording.getCapabilityStatement()).resolves.toEqual(CAPABILITY_STATEMENT);
    expect(sent[0]?.headers).toEqual({ Accept: "application/fhir+json" });
    const [request] = server.requests;
    expect(request?.url).toBe(`${FHIR_BASE_PATH}metadata`);
    expect(request?.headers.accept).toBe("application/fhir+json");
    // Checked on the wire as well, since `toEqual` above ignores a key whose value is undefined
    // and would let `Authorization: undefined` through.
    expect(request?.headers.authorization).toBeUndefined();
  });

  it("sends the token as a bearer token and percent-encodes ids", async () => {
    // Each odd character would change the request if left raw: the slash would add a path segment
    // and the question mark would start a query.
    const id = "a b/c?d";
    server.route("GET", `${FHIR_BASE_PATH}Patient/${encodeURIComponent(id)}`, () => ({
      status: 200,
      json: { ...FIXTURE_PATIENT, id },
    }));
    const patient = await connector().readPatient(id, { accessToken: "token-1" });
    expect(patient.id).toBe(id);
    await connector().readDocumentReference("doc-1", { accessToken: "token-1" });
    await connector().searchPatientDocuments("p 1", { accessToken: "token-1" });
    expect(server.requests.map((request) => request.url)).toEqual([
      `${FHIR_BASE_PATH}Patient/a%20b%2Fc%3Fd`,
      `${FHIR_BASE_PATH}DocumentReference/doc-1`,
      `${FHIR_BASE_PATH}DocumentReference?patient=p%201&_count=100`,
    ]);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      "Bearer token-1",
      "Bearer token-1",
      "Bearer token-1",
    ]);
  });

  // Columns are the test name, the server's answer, then the expected message, status and details.
  // Only an HTTP error carries a status; a 200 with an unusable body leaves it undefined. Details
  // appear only where the error body was JSON, so the HTML 500 has none.
  it.each<[string, FixtureAnswer, string, number | undefined, unknown]>([
    [
      "a 403 keeps its status and body",
      operationOutcome(403, "Forbidden."),
      "FHIR request failed with HTTP 403.",
      403,
      operationOutcome(403, "Forbidden.").json,
    ],
    [
      "a 500 with an HTML body has no details",
      { status: 500, headers: { "content-type": "text/html" }, bytes: Buffer.from("<p>down</p>") },
      "FHIR request failed with HTTP 500.",
      500,
      undefined,
    ],
    [
      "{} is not a resource",
      { status: 200, json: {} },
      "FHIR server returned an invalid resource.",
      undefined,
      undefined,
    ],
    [
      "a list is not a resource",
      { status: 200, json: [{ resourceType: "Patient" }] },
      "FHIR server returned an invalid resource.",
      undefined,
      undefined,
    ],
    [
      "a 200 body that is not JSON",
      { status: 200, bytes: Buffer.from("<html></html>") },
      "FHIR server returned an invalid resource.",
      undefined,
      undefined,
    ],
  ])("%s", async (_name, answer, message, status, details) => {
    server.route("GET", `${FHIR_BASE_PATH}Patient/p-1`, () => answer);
    const error = await failureOf(connector().readPatient("p-1"));
    expect(error.name).toBe("FhirRequestError");
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.details).toEqual(details);
  });

  // Percent-encoding leaves dots alone, and URL resolution would fold `Patient/..` back into the
  // base path, while an empty id would address `Patient/` instead of one resource. Hence the
  // refusal before anything is sent.
  it.each([".", "..", ""])("refuses the id %j before any request", async (id) => {
    const client = connector();
    for (const work of [
      client.readPatient(id, { accessToken: "token-1" }),
      client.readDocumentReference(id, { accessToken: "token-1" }),
      client.searchPatientDocuments(id, { accessToken: "token-1" }),
    ]) {
      await expect(work).rejects.toBeInstanceOf(FhirRequestError);
    }
    expect(server.requests).toEqual([]);
  });
});

describe("EpicFhirConnector search pages and links", () => {
  it("searches in form encoding and follows the Bundle's absolute next link unchanged", async () => {
    const client = connector();
    const first = await client.searchPatients({ family: "Lin", given: "Derrick Q" });
    // The space in the given name becomes a plus here, whereas the document search above writes `p
    // 1` as `p%201`.
    expect(server.requests[0]?.url).toBe(`${FHIR_BASE_PATH}Patient?family=Lin&given=Derrick+Q`);
    const links = first.link as Array<{ relation: string; url: string }>;
    const next = links.find((link) => link.relation === "next")?.url ?? "";
    expect(next.startsWith(server.origin)).toBe(true);
    const second = await client.getPatientSearchPage(next, { accessToken: "token-1" });
    expect(second.resourceType).toBe("Bundle");
    // Cutting the origin off the link leaves the path and query in the form the server logs them,
    // so any re-encoding of the link would show as a difference.
    expect(server.requests[1]?.url).toBe(next.slice(server.origin.length));
    expect(server.requests[1]?.headers.authorization).toBe("Bearer token-1");
  });

  it("a relative page link is resolved below the base", async () => {
    await connector().getPatientSearchPage("Patient?page=2");
    expect(server.requests[0]?.url).toBe(`${FHIR_BASE_PATH}Patient?page=2`);
  });

  it("a page link or document location on another loopback port is refused and never sees the token", async () => {
    const client = connector();
    const page = await failureOf(
      client.getPatientSearchPage(`${elsewhere.baseUrl}Patient?page=2`, { accessToken: "secret" }),
    );
    expect(page.message).toBe(FOREIGN_LINK_MESSAGE);
    const download = await failureOf(
      client.downloadDocumentContent(`${elsewhere.baseUrl}Binary/7`, { accessToken: "secret" }),
    );
    expect(download.message).toBe(FOREIGN_LINK_MESSAGE);
    await expect(
      client.downloadDocumentContent("//127.0.0.2/Binary/7", { accessToken: "secret" }),
    ).rejects.toThrow(FOREIGN_LINK_MESSAGE);
    // Both logs must be empty: the link is refused before a request leaves, not sent without its
    // token.
    expect(elsewhere.requests).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("a redirect to another port reaches it without the Authorization header", async () => {
    // The caller's link lies below the base and is accepted; the foreign address first appears in
    // the 302 answer. The token therefore belongs on the first request and must be missing from
    // the second.
    server.route("GET", `${FHIR_BASE_PATH}Binary/moved`, () => ({
      status: 302,
      headers: { location: `${elsewhere.baseUrl}Binary/7` },
    }));
    const content = await connector().downloadDocumentContent("Binary/moved", {
      accessToken: "secret",
    });
    expect(Buffer.from(content.data)).toEqual(FIXTURE_BINARY);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer secret");
    expect(elsewhere.requests).toHaveLength(1);
    expect(elsewhere.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe("EpicFhirConnector document downloads", () => {
  it("fetches Binary/7 below the base as octet-stream and answers its bytes and content type", async () => {
    const content = await connector().downloadDocumentContent("Binary/7", { accessToken: "t" });
    expect(Buffer.from(content.data)).toEqual(FIXTURE_BINARY);
    expect(content.contentType).toBe("application/pdf");
    const [request] = server.requests;
    expect(request?.url).toBe(`${FHIR_BASE_PATH}Binary/7`);
    expect(request?.headers.accept).toBe("application/octet-stream");
  });

  it("an answer without a Content-Type has none; an error answer keeps its status", async () => {
    // The answer sets no headers, so the content type has to come back undefined rather than as
    // some default.
    server.route("GET", `${FHIR_BASE_PATH}Binary/raw`, () => ({
      status: 200,
      bytes: Buffer.from([0, 1, 2]),
    }));
    const content = await connector().downloadDocumentContent("Binary/raw");
    expect(content.contentType).toBeUndefined();
    expect([...content.data]).toEqual([0, 1, 2]);
    // No route was added for this path, so the fixture answers 404. Downloads word their failure
    // differently from resource requests but carry the status in the same field.
    const error = await failureOf(connector().downloadDocumentContent("Binary/missing"));
    expect(error.message).toBe("Document download failed with HTTP 404.");
    expect(error.status).toBe(404);
  });
});
