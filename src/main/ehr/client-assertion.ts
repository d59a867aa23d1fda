// An OAuth 2.0 client-credentials token request authenticated by a signed JWT client assertion.
import { randomUUID } from "node:crypto";
import { SignJWT, importPKCS8 } from "jose";
import type { ConnectionProfile } from "../../shared/fhir/records.js";
import { isRecord } from "../request-validation.js";
import { readJsonBody } from "../../shared/json-values.js";
import { PLATFORM_HTTP } from "./fhir-client.js";

export const CLIENT_ASSERTION_TYPE = "urn:ietf:params:oauth:client-assertion-type:jwt-bearer";

/**
 * In seconds, the unit of JWT time claims: an assertion issued at 1000 expires at 1300.
 */
export const CLIENT_ASSERTION_LIFETIME_S = 300;

type AssertionProfile = Pick<ConnectionProfile, "oauthTokenUrl" | "clientId" | "jwtKeyId">;
type TokenProfile = AssertionProfile & Pick<ConnectionProfile, "scopes">;

export interface TokenRequestOptions {
  signal?: AbortSignal;
}

/**
 * An empty string counts as missing, so a blank field fails the same check as an absent one.
 */
function isFilled(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

/**
 * Checks the three fields together and returns them as plain strings, so callers need no undefined
 * checks of their own.
 */
function requiredFields(profile: AssertionProfile): {
  tokenUrl: string;
  clientId: string;
  keyId: string;
} {
  const { oauthTokenUrl, clientId, jwtKeyId } = profile;
  if (!isFilled(oauthTokenUrl) || !isFilled(clientId) || !isFilled(jwtKeyId)) {
    throw new Error("OAuth token URL, Client ID, and JWT key ID are required.");
  }
  return { tokenUrl: oauthTokenUrl, clientId, keyId: jwtKeyId };
}

/** The assertion in JWS compact form, signed with RS256 by a PKCS #8 PEM private key. */
export async function createClientAssertion(
  profile: AssertionProfile,
  privateKeyPem: string,
): Promise<string> {
  const { tokenUrl, clientId, keyId } = requiredFields(profile);
  const key = await importPKCS8(privateKeyPem, "RS256");
  // JWT times are in seconds while the clock gives milliseconds: 1700000000900 becomes 1700000000.
  // Rounding down keeps the issued-at and not-before times from lying ahead of this machine's
  // clock.
  const now = Math.floor(Date.now() / 1000);
  // A fresh random `jti` makes each assertion distinct, even two signed within the same second.
  // The client is both issuer and subject, and the audience is the same URL the token request is
  // posted to.
  return new SignJWT({ jti: randomUUID() })
    .setProtectedHeader({ alg: "RS256", typ: "JWT", kid: keyId })
    .setIssuer(clientId)
    .setSubject(clientId)
    .setAudience(tokenUrl)
    .setIssuedAt(now)
    .setNotBefore(now)
    .setExpirationTime(now + CLIENT_ASSERTION_LIFETIME_S)
    .sign(key);
}

/**
 * Null covers a body that is no record, a missing field, a non-string and an empty string alike.
 */
function text(body: unknown, name: string): string | null {
  const value = isRecord(body) ? body[name] : undefined;
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * With error "invalid_client" and description "Unknown key" this gives " (invalid_client: Unknown
 * key)"; with neither, an empty string, so the message ends right after the status.
 */
function errorDetail(body: unknown): string {
  const parts = [text(body, "error"), text(body, "error_description")].filter(
    (part): part is string => part !== null,
  );
  return parts.length === 0 ? "" : ` (${parts.join(": ")})`;
}

/** The access token of a client-credentials grant; the caller neither stores nor logs it. */
export async function requestBackendAccessToken(
  profile: TokenProfile,
  privateKeyPem: string,
  fetchFunction: typeof fetch = PLATFORM_HTTP.fetch,
  options: TokenRequestOptions = {},
): Promise<string> {
  const { tokenUrl } = requiredFields(profile);
  const assertion = await createClientAssertion(profile, privateKeyPem);
  const form = new URLSearchParams({
    grant_type: "client_credentials",
    client_assertion_type: CLIENT_ASSERTION_TYPE,
    client_assertion: assertion,
  });
  // With no scopes the parameter is left out rather than sent empty; otherwise the scopes are
  // joined by spaces into one value.
  if (profile.scopes.length > 0) form.set("scope", profile.scopes.join(" "));
  const init: RequestInit = {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: form.toString(),
  };
  if (options.signal !== undefined) init.signal = options.signal;
  const response = await fetchFunction(tokenUrl, init);
  // Read before the status check, because a refusal's body supplies the detail for the error
  // message.
  const body = await readJsonBody(response);
  if (!response.ok) {
    throw new Error(`OAuth token request failed with HTTP ${response.status}${errorDetail(body)}.`);
  }
  const accessToken = text(body, "access_token");
  // A successful status alone is not enough: a missing, empty or non-string token fails here
  // instead of reaching the caller.
  if (accessToken === null)
    throw new Error("OAuth token response did not include an access token.");
  return accessToken;
}
