/*
 * Pins down which profiles validateConnectionProfile accepts and which issues it lists, including
 * their order. Most tests start from one valid input and change a single part, so that a reported
 * issue can only come from that change. A table of scopes then fixes the border between read-only
 * and refused.
 */
import { describe, expect, it } from "vitest";
import {
  READ_ONLY_SCOPES_MESSAGE,
  validateConnectionProfile,
} from "../../../src/main/ehr/connection-profile-validation.js";
import { VALID_INPUT } from "../../support/connection-profiles.js";

/**
 * Drops the messages, so a test can compare just the fields and their order.
 */
const fieldsOf = (input: Record<string, unknown>): string[] =>
  validateConnectionProfile(input).issues.map((issue) => issue.field);

describe("validateConnectionProfile", () => {
  it("accepts a complete backend-JWT profile", () => {
    expect(validateConnectionProfile(VALID_INPUT)).toEqual({ valid: true, issues: [] });
  });

  // The empty scopes list brings no issue here, because the OAuth fields are required only once
  // the method is "backend-jwt".
  it("reports the basic fields in order, with their sentences", () => {
    const result = validateConnectionProfile({
      name: "   ",
      environment: "staging",
      fhirBaseUrl: "ftp://fhir.example.test/",
      authenticationMethod: "password",
      scopes: [],
    });
    expect(result.valid).toBe(false);
    expect(result.issues).toEqual([
      { field: "name", message: "Connection name is required." },
      { field: "environment", message: "Select a supported environment." },
      { field: "fhirBaseUrl", message: "FHIR R4 Base URL must be an HTTP(S) URL." },
      { field: "authenticationMethod", message: "Select a supported authentication method." },
    ]);
  });

  it("a backend-JWT profile without OAuth fields lists each of them", () => {
    // Destructuring leaves the three fields out of rest altogether, rather than setting them to
    // undefined. The key ID stays in, so it is absent from the expected list and gets its own
    // check below.
    const { oauthTokenUrl: _t, clientId: _c, jwksUrl: _j, ...rest } = VALID_INPUT;
    expect(fieldsOf({ ...rest, scopes: [] })).toEqual([
      "oauthTokenUrl",
      "clientId",
      "jwksUrl",
      "scopes",
    ]);
    expect(validateConnectionProfile({ ...VALID_INPUT, jwtKeyId: " " }).issues).toEqual([
      {
        field: "jwtKeyId",
        message: "JWT key ID (kid) is required for backend JWT authentication.",
      },
    ]);
    expect(fieldsOf({ ...VALID_INPUT, oauthTokenUrl: "not an address" })).toEqual([
      "oauthTokenUrl",
    ]);
  });

  it('method "none" needs none of the OAuth fields', () => {
    expect(
      validateConnectionProfile({
        name: "Open server",
        environment: "custom",
        fhirBaseUrl: "http://127.0.0.1:8080/fhir",
        authenticationMethod: "none",
        scopes: [],
      }).valid,
    ).toBe(true);
  });

  // Refused are write words in any letter case, the access "*", and letter groups containing a
  // writing letter, such as the u in "cruds". What follows "?" does not count:
  // "rs?category=laboratory" passes although "category" contains a c. Scopes without an access
  // part, such as "openid", pass as well.
  it.each([
    ["system/Patient.write", false],
    ["system/Patient.WRITE", false],
    ["patient/Observation.create", false],
    ["user/Patient.update", false],
    ["system/Binary.delete", false],
    ["system/Patient.*", false],
    ["system/*.*", false],
    ["System/Patient.*", false],
    ["patient/Observation.cruds", false],
    ["user/Patient.u", false],
    ["system/Patient.rs?x=1", true],
    ["system/Patient.read", true],
    ["system/*.read", true],
    ["patient/Observation.rs", true],
    ["system/Patient.r", true],
    ["user/Patient.s", true],
    ["patient/Observation.rs?category=laboratory", true],
    ["openid", true],
    ["launch/patient", true],
  ])("the scope %s is read-only: %s", (scope, accepted) => {
    // The first scope is acceptable, so the outcome depends on the second alone, and one bad scope
    // is enough to refuse the list.
    const result = validateConnectionProfile({
      ...VALID_INPUT,
      scopes: ["system/Patient.read", scope],
    });
    expect(result.issues).toEqual(
      accepted ? [] : [{ field: "scopes", message: READ_ONLY_SCOPES_MESSAGE }],
    );
  });
});
