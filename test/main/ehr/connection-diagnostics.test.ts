/*
 * Runs the connection diagnosis end to end: a profile is saved through a ConfigurationManager in a
 * temporary folder, then diagnosed over HTTP against a local FHIR fixture. Folder, server and
 * manager are new for each test, while one RSA key is shared by them all. Between saving and
 * diagnosing, a test may change the stored files or the server's routes, and afterwards it
 * compares the steps, the overall status and the requests the server recorded. The last group
 * passes capability statements straight to the function that describes them and makes no use of
 * the server.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConfigurationManager } from "../../../src/main/ehr/configuration-manager.js";
import {
  ConnectionDiagnostics,
  describeCapabilityStatement,
} from "../../../src/main/ehr/connection-diagnostics.js";
import type { ConnectionProfileInput } from "../../../src/main/ehr/connection-profile-validation.js";
import {
  FHIR_BASE_PATH,
  TOKEN_PATH,
  startFhirFixture,
  type FhirFixture,
} from "../../fixtures/fhir-server.js";
import { FakeSecretEncryption } from "../../support/fake-shell.js";
import { makeTestRsaKey, type TestRsaKey } from "../../support/rsa-keys.js";

const CLIENT_ID = "3a6f0c1e-8b2d-4e5f-a1b2-c3d4e5f60718";
/**
 * Months count from 0 in Date.UTC, so the 2 is March and this instant is the
 * "2026-03-01T08:00:00.000Z" expected in completedAt.
 */
const FINISHED_AT = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));

let key: TestRsaKey;
let root: string;
let server: FhirFixture;
let profiles: ConfigurationManager;

beforeAll(() => {
  // The fixture and the profiles must use this same key: the server receives it at start, and the
  // profiles carry its kid and its PEM.
  key = makeTestRsaKey();
});

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "diagnostics-"));
  server = await startFhirFixture({ key, clientId: CLIENT_ID });
  // The manager's files lie below root, so removing root clears them too. The lost-key test relies
  // on the folder name "user-data" when it overwrites the credentials file.
  profiles = new ConfigurationManager(path.join(root, "user-data"), new FakeSecretEncryption());
});

afterEach(async () => {
  // One test has already closed the server by the time this runs, so close has to accept a second
  // call.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the server's addresses differ per test and must be
 * read when the profile is built. It holds no private key; a test that needs one adds
 * privateKeyPem when saving.
 */
const input = (overrides: Partial<ConnectionProfileInput> = {}): ConnectionProfileInput => ({
  name: "Fixture EHR",
  environment: "custom",
  fhirBaseUrl: server.baseUrl,
  oauthTokenUrl: server.tokenUrl,
  clientId: CLIENT_ID,
  jwksUrl: `${server.origin}/.well-known/jwks.json`,
  jwtKeyId: key.kid,
  authenticationMethod: "backend-jwt",
  scopes: ["system/Patient.read"],
  ...overrides,
});

/**
 * Only the reported completion time is fixed here. Time limits still run on the real clock, which
 * the test of the hanging token endpoint depends on.
 */
const diagnose = (profileId: string) =>
  new ConnectionDiagnostics(profiles, fetch, { now: () => FINISHED_AT }).run(profileId);

/**
 * Ten operations are counted but only the first eight are named, and the "…" stands for the
 * remaining two.
 */
const TEN_OPERATIONS_DETAIL =
  "FHIR 4.0.1 CapabilityStatement retrieved; 2 resource definitions and 10 operations " +
  "discovered. Supported operations: Patient.read, Patient.search-type, Patient.vread, " +
  "Patient.history-instance, DocumentReference.read, DocumentReference.search-type, " +
  "DocumentReference.create, DocumentReference.update, ….";

describe("ConnectionDiagnostics.run against the fixtures", () => {
  // The server step asks whether anything answers over HTTP, not whether the answer is a success,
  // so the 404 at the bare base path counts as reachable.
  it("passes every step of a complete profile; a 404 base still passes the server step", async () => {
    const saved = await profiles.save({ ...input(), privateKeyPem: key.privateKeyPem });
    const diagnostic = await diagnose(saved.id);
    expect(diagnostic).toEqual({
      overallStatus: "passed",
      completedAt: "2026-03-01T08:00:00.000Z",
      steps: [
        {
          id: "configuration",
          label: "Configuration validation",
          status: "passed",
          detail: "Connection configuration is valid.",
        },
        {
          id: "server",
          label: "Server reachable",
          status: "passed",
          detail: "FHIR endpoint responded with HTTP 404.",
        },
        {
          id: "capability",
          label: "FHIR CapabilityStatement",
          status: "passed",
          detail: TEN_OPERATIONS_DETAIL,
        },
        {
          id: "authentication",
          label: "OAuth authentication",
          status: "passed",
          detail: "OAuth access token obtained successfully.",
        },
      ],
    });
    const [probe] = server.requestsTo(FHIR_BASE_PATH);
    expect(probe?.headers.accept).toBe("application/fhir+json");
    // A single recorded assertion shows that one run signs in once, without repeating the token
    // request.
    expect(server.assertions).toHaveLength(1);
  });

  it('method "none" skips authentication and is "partial"', async () => {
    const saved = await profiles.save({
      name: "Open",
      environment: "custom",
      fhirBaseUrl: server.baseUrl,
      authenticationMethod: "none",
      scopes: [],
    });
    const diagnostic = await diagnose(saved.id);
    // A skipped step is not a failure, yet it keeps the overall status from being "passed".
    expect(diagnostic.overallStatus).toBe("partial");
    expect(diagnostic.steps.map((step) => step.status)).toEqual([
      "passed",
      "passed",
      "passed",
      "skipped",
    ]);
    expect(diagnostic.steps[3]?.detail).toBe(
      "OAuth authentication is not configured for this profile.",
    );
    expect(server.requestsTo(TOKEN_PATH)).toEqual([]);
  });

  it("an invalid stored profile, or one without a key, ends with one failed step", async () => {
    // Saving without a key is allowed; the gap is reported only when the profile is diagnosed. A
    // failed configuration step ends the run, hence one step here instead of four.
    const withoutKey = await profiles.save(input());
    const diagnostic = await diagnose(withoutKey.id);
    expect(diagnostic.overallStatus).toBe("failed");
    expect(diagnostic.steps).toEqual([
      {
        id: "configuration",
        label: "Configuration validation",
        status: "failed",
        detail: "A private PEM key must be saved before OAuth can be tested.",
      },
    ]);

    // Written straight into the profiles file, so that the run meets a stored record with a blank
    // name and a wildcard scope. Its messages are joined with spaces into one detail: name first,
    // then scopes, then the missing key.
    const stored = { ...withoutKey, id: "tampered", name: " ", scopes: ["system/*.*"] };
    await writeFile(
      profiles.profilesPath,
      JSON.stringify({ [withoutKey.id]: withoutKey, tampered: stored }),
    );
    const tampered = await diagnose("tampered");
    expect(tampered.steps.map((step) => step.detail)).toEqual([
      "Connection name is required. Tolvane Bot supports read-only OAuth scopes. Write scopes " +
        "are not allowed. A private PEM key must be saved before OAuth can be tested.",
    ]);
    // Covers both runs above: a failed configuration step means that nothing is sent to the
    // server.
    expect(server.requests).toEqual([]);
  });

  it("an id without a stored profile fails the whole run", async () => {
    // Without a profile there is nothing to report steps about, so the promise rejects instead of
    // giving a "failed" diagnostic.
    await expect(diagnose("missing")).rejects.toThrow("Connection profile was not found.");
  });

  it("a lost key and an unreachable server become failed steps", async () => {
    const saved = await profiles.save({ ...input(), privateKeyPem: key.privateKeyPem });
    // Empties the stored credentials but leaves the profile record as it was, so the configuration
    // step still passes and the loss shows up only in the authentication step.
    await writeFile(path.join(root, "user-data", "secure-credentials.json"), "{}");
    await server.close();
    const diagnostic = await diagnose(saved.id);
    expect(diagnostic.overallStatus).toBe("failed");
    // An unreachable server does not stop the run as a bad configuration does: the later steps are
    // still tried, and the last one reports its own cause, the missing key, rather than a network
    // error.
    expect(diagnostic.steps.map((step) => step.status)).toEqual([
      "passed",
      "failed",
      "failed",
      "failed",
    ]);
    expect(diagnostic.steps[3]?.detail).toBe(
      "The private key for this connection profile is unavailable. Save it again before testing OAuth.",
    );
  });

  // This test waits for the real limit, so it carries its own 30-second timeout; Vitest's default
  // of 5 seconds would end it too early.
  it("a token endpoint that never answers fails its step after the 10-second limit", async () => {
    const saved = await profiles.save({ ...input(), privateKeyPem: key.privateKeyPem });
    server.route("POST", TOKEN_PATH, () => "hang");
    const started = Date.now();
    const diagnostic = await diagnose(saved.id);
    const elapsed = Date.now() - started;
    expect(diagnostic.steps.map((step) => step.status)).toEqual([
      "passed",
      "passed",
      "passed",
      "failed",
    ]);
    expect(diagnostic.steps[3]?.detail).toMatch(/timeout/i);
    // The bound lies half a second below the limit to leave room for timer inaccuracy, while still
    // ruling out a step that fails at once.
    expect(elapsed).toBeGreaterThanOrEqual(9_500);
  }, 30_000);
});

describe("describeCapabilityStatement", () => {
  // Codes count from 1: operations(2) gives op1 and op2.
  const operations = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ code: `op${index + 1}` }));

  // The cases sit on both sides of the eight-name limit: eight operations are listed in full, nine
  // end in "…". Resources are counted across all rest entries, one without a type is named
  // "Resource", and an interaction without a code is not counted, so ten entries give 9
  // operations. With no operations, the "Supported operations" sentence is left out.
  it.each([
    [
      "no operations and no version",
      { resourceType: "CapabilityStatement" },
      "FHIR version not declared CapabilityStatement retrieved; 0 resource definitions and 0 operations discovered.",
    ],
    [
      "exactly eight operations, one resource without a type",
      {
        resourceType: "CapabilityStatement",
        fhirVersion: "4.0.1",
        rest: [{ resource: [{ interaction: operations(8) }] }, { resource: [{ type: "Patient" }] }],
      },
      "FHIR 4.0.1 CapabilityStatement retrieved; 2 resource definitions and 8 operations discovered. " +
        "Supported operations: Resource.op1, Resource.op2, Resource.op3, Resource.op4, Resource.op5, " +
        "Resource.op6, Resource.op7, Resource.op8.",
    ],
    [
      "nine operations, one interaction without a code",
      {
        resourceType: "CapabilityStatement",
        fhirVersion: "4.0.1",
        rest: [{ resource: [{ type: "Task", interaction: [...operations(9), { x: 1 }] }] }],
      },
      "FHIR 4.0.1 CapabilityStatement retrieved; 1 resource definitions and 9 operations discovered. " +
        "Supported operations: Task.op1, Task.op2, Task.op3, Task.op4, Task.op5, Task.op6, Task.op7, " +
        "Task.op8, ….",
    ],
  ])("%s", (_name, statement, detail) => {
    expect(describeCapabilityStatement(statement)).toBe(detail);
  });
});
