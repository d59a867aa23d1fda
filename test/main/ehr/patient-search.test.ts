/*
 * Checks how raw search input becomes the backend's search body, and with which message bad input
 * is refused. Input passes through `asPatientSearchCriteria`, which validates, trims and picks the
 * criteria, and then through `toBackendPatientSearch`, which renames the fields to snake case.
 * Birth dates and page links also have checks of their own, which return null for a value that was
 * not given. All of it is synchronous and shares no state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  asOptionalBirthDate,
  asOptionalPageUrl,
  asPatientSearchCriteria,
  toBackendPatientSearch,
} from "../../../src/main/ehr/patient-search.js";

const bodyOf = (value: Record<string, unknown>): unknown =>
  toBackendPatientSearch(asPatientSearchCriteria(value));

/**
 * Returns the message of a TypeError and rethrows anything else. The final throw sits outside the
 * try block, so accepted input fails the test instead of being caught as a refusal.
 */
const refusal = (work: () => unknown): string => {
  try {
    work();
  } catch (error) {
    if (error instanceof TypeError) return error.message;
    throw error;
  }
  throw new Error("The check accepted the value.");
};

const PAGE = "https://ehr.example.org/fhir/R4/Patient?_getpages=abc&_page=2";

describe("the backend's search body", () => {
  // In the first case `" M-1 "` arrives as `"M-1"`, so texts are trimmed on the way. An empty text
  // is dropped as not given, but one made only of blanks is refused, as the MRN case further down
  // shows.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "the full triple with an MRN and a FIN holds all five, in the body's order",
      {
        mrn: " M-1 ",
        lastName: "Okafor",
        fin: "F-9",
        birthDate: "1979-08-30",
        firstName: "Marisol",
      },
      {
        first_name: "Marisol",
        last_name: "Okafor",
        birth_date: "1979-08-30",
        fin: "F-9",
        mrn: "M-1",
      },
    ],
    ["an SSN alone", { ssn: "999-01-2345" }, { ssn: "999-01-2345" }],
    ["a name filter with a CPI", { cpi: "C-1", name: "oka" }, { name: "oka", cpi: "C-1" }],
    [
      "a page link wins over everything",
      { pageUrl: PAGE, mrn: "M-1", patientId: "p-1" },
      { page_url: PAGE },
    ],
    ["empty texts count as not given", { ssn: "999", mrn: "", firstName: "" }, { ssn: "999" }],
  ])("%s", (_name, criteria, body) => {
    expect(bodyOf(criteria)).toEqual(body);
  });

  it("a patient id wins over names and is the only criterion", () => {
    expect(asPatientSearchCriteria({ patientId: " p-1 ", firstName: "A", name: "x" })).toEqual({
      patientId: "p-1",
    });
  });
});

describe("refused searches", () => {
  // A field's own check comes before the rule that the names and birth date belong together: a
  // lone first name of 101 characters reports its length, and a lone `1979-02-30` reports the
  // date. The length limit is inclusive, so 101 is the first length refused.
  it.each<[string, unknown, string]>([
    ["not an object", "Okafor", "Invalid patient search criteria."],
    ["a list", [{ mrn: "1" }], "Invalid patient search criteria."],
    [
      "a first name and an MRN without the rest of the triple",
      { firstName: "Marisol", mrn: "M-1" },
      "Enter First Name, Last Name and Date of Birth together.",
    ],
    [
      "a last name and a birth date without the first name",
      { lastName: "Okafor", birthDate: "1979-08-30" },
      "Enter First Name, Last Name and Date of Birth together.",
    ],
    [
      "an empty search",
      {},
      "Enter FHIR ID, FIN, MRN, CPI, SSN, Name, or First Name with Last Name and Date of Birth.",
    ],
    [
      "an MRN of 101 characters",
      { mrn: "7".repeat(101) },
      "MRN must be between 1 and 100 characters.",
    ],
    ["an MRN of blanks", { mrn: "   " }, "MRN must be between 1 and 100 characters."],
    [
      "a patient id of blanks",
      { patientId: "  " },
      "Patient ID must be between 1 and 100 characters.",
    ],
    ["a patient id that climbs", { patientId: ".." }, "Invalid Patient ID."],
    ["a name that is not text", { name: 42 }, "Name filter must be text."],
    [
      "a first name that is too long",
      { firstName: "a".repeat(101) },
      "First Name must be between 1 and 100 characters.",
    ],
    [
      "an impossible birth date",
      { birthDate: "1979-02-30" },
      "Date of Birth must be a date written as YYYY-MM-DD.",
    ],
    [
      "a page link that is not an address",
      { pageUrl: "Patient?page=2" },
      "Invalid search page link.",
    ],
  ])("%s", (_name, criteria, message) => {
    expect(refusal(() => asPatientSearchCriteria(criteria))).toBe(message);
  });

  // The page link is valid and would otherwise replace all other criteria, yet the numeric SSN
  // still causes the refusal.
  it("checks every field before the page link decides, so a bad field is never sent along", () => {
    expect(refusal(() => asPatientSearchCriteria({ pageUrl: PAGE, ssn: 5 }))).toBe(
      "SSN must be text.",
    );
  });
});

describe("birth dates and page links", () => {
  // 2000 is divisible by 400 and so has a 29 February; 1900, in the refused list below, is
  // divisible by 100 only and has none.
  it.each([
    ["1979-08-30", "1979-08-30"],
    [" 2000-02-29 ", "2000-02-29"],
    ["", null],
    [undefined, null],
  ])("the birth date %j gives %j", (value, expected) => {
    expect(asOptionalBirthDate(value)).toBe(expected);
  });

  it.each(["1900-02-29", "79-08-30", "1979/08/30", "1979-8-30", "  ", 19790830])(
    "the birth date %j is refused",
    (value) => {
      expect(() => asOptionalBirthDate(value)).toThrow(TypeError);
    },
  );

  // Unlike names and dates, a link is not trimmed, so one leading blank is enough to refuse it.
  // The long sample has 4,111 characters: 15 up to the slash after the host, then 4,096 more.
  it("a page link is sent back unchanged; other schemes and blanks around it are refused", () => {
    expect(asOptionalPageUrl(PAGE)).toBe(PAGE);
    expect(asOptionalPageUrl("")).toBeNull();
    for (const value of [
      "javascript:alert(1)",
      ` ${PAGE}`,
      `https://x.test/${"p".repeat(4_096)}`,
      3,
    ]) {
      expect(() => asOptionalPageUrl(value)).toThrow("Invalid search page link.");
    }
  });
});
