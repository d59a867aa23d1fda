/*
 * Checks how a client assertion is signed and how it is traded for an access token at a local FHIR
 * fixture. The fixture is set up with one RSA key and one client id, and a second key makes
 * signatures that must not verify. profile() reads the address of the running server, so it can be
 * called only inside a test, after beforeEach. The failure cases replace the answer of the token
 * route and compare the resulting error text.
 */
import { decodeProtectedHeader, jwtVerify } from "jose";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  CLIENT_ASSERTION_TYPE,
  createClientAssertion,
  requestBackendAccessToken,
} from "../../../src/main/ehr/client-assertion.js";
import { UUID } from "../../../src/main/request-validation.js";
import {
  TOKEN_PATH,
  startFhirFixture,
  type FhirFixture,
  type FixtureAnswer,
} from "../../fixtures/fhir-server.js";
import { makeTestRsaKey, type TestRsaKey } from "../../support/rsa-keys.js";
import { until } from "../../shared/auth/backend-helpers.js";

const CLIENT_ID = "0f5c3b8e-2d4a-4c1e-9b7a-6a1d2e3f4a5b";

let key: TestRsaKey;
let otherKey: TestRsaKey;
let server: FhirFixture;

// Made once for the file, since RSA key generation is slow and no test changes the keys.
beforeAll(() => {
  key = makeTestRsaKey();
  otherKey = makeTestRsaKey();
});

beforeEach(async () => {
  // A new server for each test keeps its lists of requests and assertions, and any replaced route,
  // from reaching the next one.
  server = await startFhirFixture({ key, clientId: CLIENT_ID, accessToken: "issued-token" });
});

afterEach(async () => {
  await server.close();
});

/**
 * The overrides are spread last, so a field set to undefined hides the default; that is how the
 * tests make a profile with a missing value.
 */
const profile = (overrides: Record<string, unknown> = {}) => ({
  oauthTokenUrl: server.tokenUrl,
  clientId: CLIENT_ID,
  jwtKeyId: key.kid,
  scopes: ["system/Patient.read", "system/Binary.read"],
  ...overrides,
});

describe("createClientAssertion", () => {
  it("signs with RS256 under exactly its header and claims, verifiable with the public key", async () => {
    // Rounded down because iat counts whole seconds. At 1000.7 s an iat of 1000 is right, yet it
    // would fall below an unrounded start.
    const before = Math.floor(Date.now() / 1000);
    const assertion = await createClientAssertion(profile(), key.privateKeyPem);
    // Naming the algorithm makes the verification itself fail if the token were signed with
    // another one.
    const { payload, protectedHeader } = await jwtVerify(assertion, key.publicKey, {
      algorithms: ["RS256"],
    });
    expect(protectedHeader).toEqual({ alg: "RS256", typ: "JWT", kid: key.kid });
    // Compares the full set of claim names, so an added claim fails the test just as a missing one
    // does.
    expect(Object.keys(payload).sort()).toEqual(["aud", "exp", "iat", "iss", "jti", "nbf", "sub"]);
    expect(payload).toMatchObject({ iss: CLIENT_ID, sub: CLIENT_ID, aud: server.tokenUrl });
    expect(payload.jti).toMatch(UUID);
    expect(typeof payload.nbf).toBe("number");
    expect(payload.nbf).toBe(payload.iat);
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    // The assertion lives for 300 seconds, five minutes from its issue.
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(300);
    const second = await createClientAssertion(profile(), key.privateKeyPem);
    // Two assertions from the same profile and key differ in jti, so the id is made anew per call
    // and a server that refuses repeated ids accepts both.
    expect((await jwtVerify(second, key.publicKey)).payload.jti).not.toBe(payload.jti);
    // Shows that the check above depends on the key, as the same token fails under another one.
    await expect(jwtVerify(assertion, otherKey.publicKey)).rejects.toThrow();
  });

  it.each([
    ["no token address", { oauthTokenUrl: undefined }],
    ["an empty client id", { clientId: "" }],
    ["no key id", { jwtKeyId: undefined }],
  ])("refuses a profile with %s", async (_name, overrides) => {
    await expect(createClientAssertion(profile(overrides), key.privateKeyPem)).rejects.toThrow(
      "OAuth token URL, Client ID, and JWT key ID are required.",
    );
    await expect(requestBackendAccessToken(profile(overrides), key.privateKeyPem)).rejects.toThrow(
      "OAuth token URL, Client ID, and JWT key ID are required.",
    );
    // Neither function contacted the server: the profile is checked before anything is sent.
    expect(server.requests).toEqual([]);
  });

  it("refuses a key that is not a PKCS #8 PEM key", async () => {
    // A well-formed PEM text of the wrong kind, so the refusal depends on the key type and not
    // just on broken text.
    const publicPem = key.publicKey.export({ type: "spki", format: "pem" }).toString();
    await expect(createClientAssertion(profile(), publicPem)).rejects.toThrow();
  });
});

describe("requestBackendAccessToken against the token endpoint", () => {
  it("posts the client-credentials form with a verified assertion and answers the token", async () => {
    await expect(requestBackendAccessToken(profile(), key.privateKeyPem)).resolves.toBe(
      "issued-token",
    );
    const [request] = server.requestsTo(TOKEN_PATH);
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request?.headers.accept).toBe("application/json");
    const form = Object.fromEntries(new URLSearchParams(request?.body ?? ""));
    // The parsed form keeps the order in which the fields were sent, so this pins their order
    // along with their names.
    expect(Object.keys(form)).toEqual([
      "grant_type",
      "client_assertion_type",
      "client_assertion",
      "scope",
    ]);
    expect(form.grant_type).toBe("client_credentials");
    expect(form.client_assertion_type).toBe(CLIENT_ASSERTION_TYPE);
    // The profile's list of scopes travels as one value, joined by single spaces.
    expect(form.scope).toBe("system/Patient.read system/Binary.read");
    expect(server.assertions).toHaveLength(1);
    expect(decodeProtectedHeader(form.client_assertion ?? "").kid).toBe(key.kid);
  });

  it("sends no scope parameter for a profile without scopes", async () => {
    await requestBackendAccessToken(profile({ scopes: [] }), key.privateKeyPem);
    const form = new URLSearchParams(server.requestsTo(TOKEN_PATH)[0]?.body ?? "");
    // An empty list leaves the parameter out altogether; it isn't sent with an empty value.
    expect(form.has("scope")).toBe(false);
  });

  it("an assertion signed by another key is refused with the endpoint's error texts", async () => {
    // The profile still carries the known key's id, so the refusal comes from the signature and
    // not from an unknown id. The two full stops in the message are right: the first belongs to
    // the endpoint's description, the second to the sentence around it.
    await expect(requestBackendAccessToken(profile(), otherKey.privateKeyPem)).rejects.toThrow(
      "OAuth token request failed with HTTP 401 (invalid_client: The client assertion did not verify.).",
    );
  });

  const json = (status: number, body: unknown): FixtureAnswer => ({
    status,
    headers: { "content-type": "application/json" },
    json: body,
  });

  // Each row gives the endpoint's answer and the error it leads to. The bracket holds whichever
  // texts the body supplies and disappears when it has none, either because the body isn't JSON or
  // because the values aren't strings. A 200 without a usable token is a failure as well.
  it.each<[string, FixtureAnswer, string]>([
    [
      "an error alone",
      json(400, { error: "invalid_scope" }),
      "OAuth token request failed with HTTP 400 (invalid_scope).",
    ],
    [
      "a description alone",
      json(400, { error_description: "Scope not granted." }),
      "OAuth token request failed with HTTP 400 (Scope not granted.).",
    ],
    [
      "a body that is not JSON",
      { status: 502, headers: { "content-type": "text/html" }, bytes: Buffer.from("<h1>bad</h1>") },
      "OAuth token request failed with HTTP 502.",
    ],
    [
      "texts that are not texts",
      json(400, { error: 7, error_description: null }),
      "OAuth token request failed with HTTP 400.",
    ],
    [
      "a success without a token",
      json(200, { token_type: "bearer" }),
      "OAuth token response did not include an access token.",
    ],
    [
      "a success with an empty token",
      json(200, { access_token: "" }),
      "OAuth token response did not include an access token.",
    ],
  ])("fails on %s", async (_name, answer, message) => {
    server.route("POST", TOKEN_PATH, () => answer);
    // A string given to toThrow may match just a part of the message, so the full stop directly
    // after the status is what rules out an added bracket.
    await expect(requestBackendAccessToken(profile(), key.privateKeyPem)).rejects.toThrow(message);
  });

  it("gives up when its signal is raised", async () => {
    server.route("POST", TOKEN_PATH, () => "hang");
    const controller = new AbortController();
    // The fetch function is passed explicitly because the options with the signal come after it.
    const pending = requestBackendAccessToken(profile(), key.privateKeyPem, fetch, {
      signal: controller.signal,
    });
    // Waits for the request to reach the server, so the abort interrupts a call in progress and
    // not one that hasn't started.
    await until(() => server.requestsTo(TOKEN_PATH).length > 0);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});
