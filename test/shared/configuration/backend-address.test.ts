/*
 * Checks how the API address is chosen and tidied, and how a request path is joined to it.
 * resolveTolvaneApiUrl takes a configured value, whether the build is packaged, and an optional
 * hosted default. Outside a packaged build it hands back almost any text with outer blanks and
 * trailing slashes removed, while a packaged build insists on a plain https address.
 * backendRequestUrl then appends a path, and throws when the result could leave that address.
 */
import { describe, expect, it } from "vitest";
import {
  BackendAddressError,
  PACKAGED_HTTPS_MESSAGE,
  backendRequestUrl,
  hostedApiUrl,
  localApiUrl,
  NO_HOSTED_BACKEND_MESSAGE,
  resolveTolvaneApiUrl,
} from "../../../src/shared/configuration/backend-address.js";

describe("resolveTolvaneApiUrl", () => {
  // The values are the case name, the configured address, the packaged flag and the expected
  // result. Only undefined brings in the default; an empty text is a configured value and stays
  // empty.
  it.each<[string, string | undefined, boolean, string]>([
    ["no value, development", undefined, false, "http://127.0.0.1:8000/api/v1"],
    [
      "one trailing slash",
      "https://api.example.test/api/v1/",
      true,
      "https://api.example.test/api/v1",
    ],
    [
      "several trailing slashes and blanks",
      "  http://10.0.0.2:9000/api/v1/// ",
      false,
      "http://10.0.0.2:9000/api/v1",
    ],
    [
      "plain http outside a packaged build",
      "http://backend.example.test/api/v1",
      false,
      "http://backend.example.test/api/v1",
    ],
    ["an empty value is kept", "", false, ""],
    ["an unparsable value outside a packaged build", "not an address", false, "not an address"],
  ])("%s", (_name, configured, isPackaged, expected) => {
    expect(resolveTolvaneApiUrl(configured, isPackaged)).toBe(expected);
  });

  it("lets an appended path follow the address directly", () => {
    // Both trailing slashes have to go, because the path brings its own; otherwise the joined
    // address would hold a run of slashes before auth.
    expect(`${resolveTolvaneApiUrl("http://h.test/api/v1//", false)}/auth/me`).toBe(
      "http://h.test/api/v1/auth/me",
    );
  });

  it("a packaged build refuses plain http, an unparsable and an empty address", () => {
    expect(() => resolveTolvaneApiUrl("http://api.example.test/api/v1", true)).toThrow(
      PACKAGED_HTTPS_MESSAGE,
    );
    // The local default is plain http, so a packaged build refuses it like any other http address,
    // even though it points at the same machine.
    expect(() => resolveTolvaneApiUrl(localApiUrl, true)).toThrow(PACKAGED_HTTPS_MESSAGE);
    // Each with the sentence that says what to set, which the start-up prints.
    for (const value of ["not an address", "", "http://api.example.test/api/v1"]) {
      expect(() => resolveTolvaneApiUrl(value, true)).toThrow(
        new BackendAddressError(PACKAGED_HTTPS_MESSAGE),
      );
    }
    expect(() => resolveTolvaneApiUrl(undefined, true, null)).toThrow(BackendAddressError);
  });

  it("a packaged build without a value takes the hosted default of its build setting", () => {
    const hosted = hostedApiUrl("api.example.test:8443");
    expect(hosted).toBe("https://api.example.test:8443/api/v1");
    expect(resolveTolvaneApiUrl(undefined, true, hosted)).toBe(hosted);
    // Outside a packaged build the hosted default is ignored, and a missing value still means the
    // local address.
    expect(resolveTolvaneApiUrl(undefined, false, hosted)).toBe(localApiUrl);
  });

  it("a packaged build whose build named no host needs a configured value", () => {
    expect(() => resolveTolvaneApiUrl(undefined, true, null)).toThrow(NO_HOSTED_BACKEND_MESSAGE);
    // A configured address is used before any default is needed, so a null hosted default does no
    // harm here.
    expect(resolveTolvaneApiUrl("https://api.example.test/api/v1", true, null)).toBe(
      "https://api.example.test/api/v1",
    );
  });
});

describe("backendRequestUrl", () => {
  it.each<[string, string, string]>([
    ["http://h.test/api/v1", "/auth/me", "http://h.test/api/v1/auth/me"],
    ["http://h.test/api/v1", "/ai/bot-chats?limit=5", "http://h.test/api/v1/ai/bot-chats?limit=5"],
    ["http://h.test/api/v1", "/", "http://h.test/api/v1/"],
    ["https://h.test:8443", "/auth/me", "https://h.test:8443/auth/me"],
  ])("joins %s and %s", (base, path, expected) => {
    expect(backendRequestUrl(base, path)).toBe(expected);
  });

  it.each<[string, string]>([
    ["http://h.test/api/v1", "auth/me"],
    ["http://h.test/api/v1", ""],
    ["http://h.test/api/v1", "@evil.test/x"],
    ["https://h.test", ".evil.test/x"],
    ["https://h.test", ":444/x"],
    ["http://h.test/api/v1", "/../health"],
    ["http://h.test/api/v1", "/x/../../health"],
    ["http://h.test/api/v1", "/%2e%2e/health"],
    ["http://h.test/api/v1", "/.%2E/%2e%2e/health"],
  ])("refuses %s with %j", (base, path) => {
    expect(() => backendRequestUrl(base, path)).toThrow(
      new TypeError("A backend request must stay under the backend address."),
    );
  });
});

describe("a packaged build's address forms", () => {
  // Several of these forms vanish once parsed, so the raw text matters: a URL object reports an
  // empty search for a bare question mark, and the parser strips tabs.
  it.each([
    ["a query", "https://api.example.test/api/v1?tenant=3"],
    ["an empty query", "https://api.example.test/api/v1?"],
    ["a fragment", "https://api.example.test/api/v1#main"],
    ["a user name", "https://admin@api.example.test/api/v1"],
    ["a user name and password", "https://admin:pw@api.example.test/api/v1"],
    ["a blank before the trailing slash", " https://api.example.test/api/v1 /"],
    ["a blank inside the path", "https://api.example.test/api /v1"],
    ["a tab inside the path", "https://api.example.test/api\t/v1"],
  ])("refuses an address with %s, which is kept as it is outside one", (_name, value) => {
    expect(() => resolveTolvaneApiUrl(value, true)).toThrow(PACKAGED_HTTPS_MESSAGE);
    // The order of tidying shows in the case with a blank before the slash: the outer blanks go
    // first, then the slash, and the blank that stood before the slash remains at the end.
    expect(resolveTolvaneApiUrl(value, false)).toBe(value.trim().replace(/\/+$/, ""));
  });

  it("accepts a plain https address with a port", () => {
    expect(resolveTolvaneApiUrl("  https://api.example.test:8443/api/v1// ", true)).toBe(
      "https://api.example.test:8443/api/v1",
    );
  });
});
