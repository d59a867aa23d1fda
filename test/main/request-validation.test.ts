/*
 * Pins down how the checks on untyped request values behave: a check either returns the usable
 * value, in some cases trimmed or stripped of extra fields, or throws a TypeError with an exact
 * message. Accepted values are compared with the check's return value, while refused ones go
 * through one helper that turns the throw into a message to compare. The cases sit on both sides
 * of many limits, so moving a bound by one, trimming at another point or rewording a message fails
 * here. Nothing is shared between tests except two constant UUIDs, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  asAttachmentIndex,
  asAutomationPaused,
  asBrowserBounds,
  asBrowserElementId,
  asBrowserFieldValue,
  asBrowserRevision,
  asBrowserTabId,
  asBrowserUrl,
  asChatInput,
  asChatText,
  asDocumentId,
  asHandBackOutcome,
  asLocalFilePath,
  asOptionalId,
  asOptionalPatientId,
  asPatientId,
  asRequiredId,
  asSignInName,
  asTurnId,
  asViewBounds,
  isRecord,
} from "../../src/main/request-validation.js";

/**
 * The digit that opens the third group is the UUID version: 4 here and 5 below. Turn IDs accept
 * only the first of the two, while skill ids accept both.
 */
const V4 = "0f8fad5b-d9cb-469f-a165-70867728950e";
const V5 = "74738ff5-5367-5958-9aee-98fffdcd1876";

/**
 * Runs a check that must throw and hands back its message. The thunk delays the call, so the throw
 * happens inside the try block and not while the arguments are being built.
 */
function refusal(check: () => unknown): string {
  try {
    check();
  } catch (error) {
    // An error of another class fails the test here, even if its message would have matched.
    expect(error).toBeInstanceOf(TypeError);
    return (error as Error).message;
  }
  // Stands after the try block, since inside it this error would be caught and misreported as one
  // of the wrong class.
  throw new Error("The check accepted the value.");
}

describe("isRecord", () => {
  // An array counts as a record, so a true result does not rule out a list. Null needs its own
  // case because typeof null is also "object".
  it.each([
    [{}, true],
    [[], true],
    [null, false],
    [undefined, false],
    ["text", false],
    [1, false],
  ])("isRecord(%j) is %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe("asChatText", () => {
  it("trims and bounds by the trimmed length", () => {
    // The raw text is 20,004 characters long and passes because the four outer spaces are removed
    // before counting.
    expect(asChatText(`  ${"a".repeat(20_000)}  `, "Message")).toHaveLength(20_000);
    expect(asChatText(" hi ", "Chat title")).toBe("hi");
  });

  // The label given as second argument opens the message, so one check serves both messages and
  // titles.
  it.each([
    [42, "Chat title must be text."],
    ["   ", "Chat title must be between 1 and 20,000 characters."],
    ["a".repeat(20_001), "Chat title must be between 1 and 20,000 characters."],
  ])("refuses %j", (value, message) => {
    expect(refusal(() => asChatText(value, "Chat title"))).toBe(message);
  });
});

describe("asChatInput", () => {
  // Builds distinct, well-formed ids by replacing the last two characters with a padded index: 0
  // ends in 00 and 20 ends in 20. Being distinct, 21 of them can be refused only for their number.
  // Two digits keep the UUID length right for up to 100 ids.
  const many = (count: number): string[] =>
    Array.from(
      { length: count },
      (_, index) => `${V4.slice(0, -2)}${String(index).padStart(2, "0")}`,
    );

  // Some rows break two rules at once to fix the order of the checks. Empty content with an
  // attachment reports the attachment, and empty content with bad skill ids reports the skills, so
  // content is judged after both.
  it.each<[string, unknown, string]>([
    ["not an object", "hello", "Invalid chat message."],
    ["null", null, "Invalid chat message."],
    ["blank content", { content: "   " }, "Message must be between 1 and 20,000 characters."],
    ["content not text", { content: 5 }, "Message must be text."],
    [
      "an attachment, even with empty content",
      { content: "", attachments: [{ name: "a.pdf" }] },
      "Chat attachments are not available yet.",
    ],
    ["21 skill ids", { content: "hi", skillIds: many(21) }, "Select at most 20 distinct skills."],
    [
      "a repeated skill id",
      { content: "hi", skillIds: [V4, V4] },
      "Select at most 20 distinct skills.",
    ],
    [
      "a skill id that is not a UUID",
      { content: "hi", skillIds: ["skill-1"] },
      "Select at most 20 distinct skills.",
    ],
    ["skill ids of null", { content: "hi", skillIds: null }, "Select at most 20 distinct skills."],
    [
      "skill ids checked before content",
      { content: "", skillIds: "x" },
      "Select at most 20 distinct skills.",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(refusal(() => asChatInput(value))).toBe(message);
  });

  it("keeps the trimmed content, an empty attachment list and the skill ids in order", () => {
    expect(
      asChatInput({ content: "  Summarise  ", attachments: [], skillIds: [V5, V4], extra: 1 }),
    ).toEqual({ content: "Summarise", attachments: [], skillIds: [V5, V4] });
    // Twenty is the largest accepted count; the table above refuses 21.
    expect(asChatInput({ content: "hi", skillIds: many(20) }).skillIds).toHaveLength(20);
  });

  it("drops an empty skill list and ignores a non-list attachments value", () => {
    const input = asChatInput({ content: "hi", skillIds: [], attachments: "none" });
    expect(input).toEqual({ content: "hi", attachments: [] });
    // toEqual treats a key holding undefined as equal to a missing one, so only this line proves
    // that the key itself is left out.
    expect("skillIds" in input).toBe(false);
  });
});

describe("asTurnId", () => {
  it.each([V4, V4.toUpperCase()])("accepts %s unchanged", (value) => {
    expect(asTurnId(value)).toBe(value);
  });

  // The version 5 UUID is refused although it is well formed, and the trailing space shows that
  // turn IDs are not trimmed first.
  it.each(["turn-1", V5, "", 7, `${V4} `])("refuses %j", (value) => {
    expect(refusal(() => asTurnId(value))).toBe("Invalid turn ID.");
  });
});

describe("asRequiredId and asOptionalId", () => {
  it.each(["chat-1", V4, "a.b", "profile_9", "é"])("accepts %j", (value) => {
    expect(asRequiredId(value)).toBe(value);
  });

  // Nearly all of these would change the meaning of a path or URL if the id were placed in one:
  // a%2Fb decodes to a/b, and ? or # would end the path early. Letters outside ASCII remain valid,
  // as the é above shows.
  it.each<[string, unknown]>([
    ["not text", 12],
    ["empty", ""],
    ["a climb out of the path", "../profiles"],
    ["two dots", ".."],
    ["a lone dot", "."],
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
    ["a question mark", "a?b=1"],
    ["a number sign", "a#b"],
    ["a percent sign", "a%2Fb"],
    ["a space", "chat 1"],
    ["a tab", "chat\t1"],
    ["a newline", "chat-1\n"],
    ["a control character", "chat\u00001"],
    ["a line separator", "chat\u20281"],
    ["too long", "a".repeat(201)],
  ])("refuses %s", (_name, value) => {
    expect(refusal(() => asRequiredId(value, "chat ID"))).toBe("Invalid chat ID.");
  });

  // Only absence is softened to null; a value that is present meets the same rules and message as
  // a required id.
  it("gives null for absent or empty optional ids and checks the rest", () => {
    expect(asOptionalId(undefined)).toBeNull();
    expect(asOptionalId(null)).toBeNull();
    expect(asOptionalId("")).toBeNull();
    expect(asOptionalId("profile-1")).toBe("profile-1");
    expect(refusal(() => asOptionalId("a/b", "profile ID"))).toBe("Invalid profile ID.");
  });
});

describe("asHandBackOutcome", () => {
  it("accepts done and skipped and refuses anything else", () => {
    expect(asHandBackOutcome("done")).toBe("done");
    expect(asHandBackOutcome("skipped")).toBe("skipped");
    // "DONE" is refused, so the match is case-sensitive.
    for (const value of ["maybe", "DONE", null, 1]) {
      expect(refusal(() => asHandBackOutcome(value))).toBe(
        "Hand-back outcome must be done or skipped.",
      );
    }
  });
});

describe("asViewBounds", () => {
  // Null is a valid answer here, unlike in asBrowserBounds below. Both -20,000 and 20,000 are
  // inside the range, and 10.5 must come back as it is.
  it("accepts null and bounds at the limits, unrounded, without extra fields", () => {
    expect(asViewBounds(null)).toBeNull();
    expect(asViewBounds({ x: -20_000, y: 10.5, width: 1, height: 20_000, z: 3 })).toEqual({
      x: -20_000,
      y: 10.5,
      width: 1,
      height: 20_000,
    });
  });

  // NaN and Infinity are of type number, so a typeof test alone would let them through.
  it.each<[string, unknown]>([
    ["width 0", { x: 0, y: 0, width: 0, height: 10 }],
    ["width not a number", { x: 0, y: 0, width: "10", height: 10 }],
    ["x of -50,000", { x: -50_000, y: 0, width: 10, height: 10 }],
    ["an infinite y", { x: 0, y: Infinity, width: 10, height: 10 }],
    ["NaN height", { x: 0, y: 0, width: 10, height: Number.NaN }],
    ["a missing height", { x: 0, y: 0, width: 10 }],
    ["a text", "0,0,10,10"],
  ])("refuses %s", (_name, value) => {
    expect(refusal(() => asViewBounds(value))).toBe("Invalid browser view bounds.");
  });
});

describe("browser workspace checks", () => {
  it("bounds keep only four finite numbers", () => {
    expect(asBrowserBounds({ x: -5, y: 0, width: 300.7, height: 200, extra: true })).toEqual({
      x: -5,
      y: 0,
      width: 300.7,
      height: 200,
    });
    for (const value of [
      null,
      { x: 0, y: 0, width: 1 },
      { x: 0, y: 0, width: 1, height: Infinity },
    ]) {
      expect(refusal(() => asBrowserBounds(value))).toBe("Invalid browser workspace bounds.");
    }
  });

  it("revision is a whole number of at least 0", () => {
    expect(asBrowserRevision(0)).toBe(0);
    expect(asBrowserRevision(17)).toBe(17);
    // 1.5 and NaN are numbers too, so the check has to ask for an integer as well as a lower
    // bound.
    for (const value of [-1, 1.5, "3", Number.NaN]) {
      expect(refusal(() => asBrowserRevision(value))).toBe("Invalid browser page revision.");
    }
  });

  it("address, tab id, element id, field value and pause flag", () => {
    expect(asBrowserUrl("  https://portal.example.test/  ")).toBe("https://portal.example.test/");
    for (const value of ["  ", 3, "a".repeat(8_193)]) {
      expect(refusal(() => asBrowserUrl(value))).toBe(
        "Browser address must be text of 1 to 8,192 characters.",
      );
    }
    expect(asBrowserTabId(V4)).toBe(V4);
    expect(refusal(() => asBrowserTabId("tab-1"))).toBe("Invalid browser tab ID.");
    expect(asBrowserElementId(`tvb-${V4}-12`)).toBe(`tvb-${V4}-12`);
    expect(asBrowserElementId(`TVB-${V4.toUpperCase()}-0`)).toBe(`TVB-${V4.toUpperCase()}-0`);
    // Each text breaks one part of the form tvb-UUID-number: no number, a number that is not
    // digits, no prefix, and a UUID one character short.
    for (const value of [`tvb-${V4}`, `tvb-${V4}-x`, `${V4}-1`, `tvb-${V4.slice(1)}-1`, 7]) {
      expect(refusal(() => asBrowserElementId(value))).toBe("Invalid browser element ID.");
    }
    // Empty text is a legitimate field value, so a truthiness test would be wrong here.
    expect(asBrowserFieldValue("")).toBe("");
    expect(refusal(() => asBrowserFieldValue(1))).toBe("Browser field value must be text.");
    // False has to come back as false, and the text "true" is not converted to a boolean.
    expect(asAutomationPaused(false)).toBe(false);
    expect(refusal(() => asAutomationPaused("true"))).toBe("Invalid browser automation state.");
  });
});

describe("patient and document checks", () => {
  it.each([
    ["Patient ID", asPatientId],
    ["Document ID", asDocumentId],
  ] as const)("%s is trimmed and bounded at 100 characters", (label, check) => {
    expect(check("  p-1  ")).toBe("p-1");
    // 102 characters come in and 100 remain after trimming, so the limit applies to the trimmed
    // text.
    expect(check(` ${"x".repeat(100)} `)).toHaveLength(100);
    expect(refusal(() => check(5))).toBe(`${label} must be text.`);
    expect(refusal(() => check("   "))).toBe(`${label} must be between 1 and 100 characters.`);
    expect(refusal(() => check("x".repeat(101)))).toBe(
      `${label} must be between 1 and 100 characters.`,
    );
    // Dot segments climb out of a path even when percent-encoded.
    for (const value of [".", "..", " .. "]) {
      // " .. " is refused as well, which requires the dot test to run on the trimmed value.
      expect(refusal(() => check(value))).toBe(`Invalid ${label}.`);
    }
    // Three dots are an ordinary name in a path, so only exactly one or two are refused.
    expect(check("...")).toBe("...");
    expect(check("a.b")).toBe("a.b");
  });

  it("an optional patient id is absent only when missing or empty", () => {
    expect(asOptionalPatientId(undefined)).toBeNull();
    expect(asOptionalPatientId("")).toBeNull();
    expect(asOptionalPatientId(" p-1 ")).toBe("p-1");
    // Two spaces are not taken as absent: they reach the required check, which trims them to
    // nothing and reports the length.
    expect(refusal(() => asOptionalPatientId("  "))).toBe(
      "Patient ID must be between 1 and 100 characters.",
    );
  });

  it("attachment index is a whole number from 0 to 100", () => {
    expect(asAttachmentIndex(0)).toBe(0);
    expect(asAttachmentIndex(100)).toBe(100);
    for (const value of [101, 1.5, -1, "2"]) {
      expect(refusal(() => asAttachmentIndex(value))).toBe("Invalid document attachment index.");
    }
  });
});

describe("local file path and saved sign-in name", () => {
  it("a local file path of up to 2,000 characters is kept unchanged", () => {
    // One slash and 1,999 letters make exactly 2,000 characters; the x added below makes 2,001.
    // The second argument is the entire message here, not a label to build one from.
    const exact = `/${"p".repeat(1_999)}`;
    expect(asLocalFilePath(exact, "Invalid Wendrel file path.")).toBe(exact);
    expect(refusal(() => asLocalFilePath(`${exact}x`, "Invalid Wendrel file path."))).toBe(
      "Invalid Wendrel file path.",
    );
    expect(refusal(() => asLocalFilePath(null, "Invalid local search result path."))).toBe(
      "Invalid local search result path.",
    );
  });

  it("a sign-in name is trimmed and counted before trimming", () => {
    expect(asSignInName("  Portal  ")).toBe("Portal");
    expect(asSignInName("n".repeat(120))).toHaveLength(120);
    // The first value holds 119 letters but 121 characters with its spaces, and is refused because
    // the limit of 120 applies before trimming. This is the reverse of asChatText. Three spaces
    // pass that limit but leave an empty name.
    for (const value of [` ${"n".repeat(119)} `, "n".repeat(121), "   ", 4]) {
      expect(refusal(() => asSignInName(value))).toBe("A sign-in name is required.");
    }
  });
});
