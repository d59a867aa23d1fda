// Arguments that the core's checks refuse, for every bridge request that takes arguments, with
// what each call must answer: the check's sentence, or the answer its request gives for such a
// value. None of them may have any effect.

export interface FuzzCase {
  /** The bridge member, as group.member. */
  member: string;
  /** The arguments in order; fewer than the member takes leaves the others out. */
  args: unknown[];
  /** The sentence the call fails with. */
  refusal?: string;
  /** What the call answers instead of failing. */
  answer?: unknown;
}

const long = (length: number): string => "a".repeat(length);

/** Values made in the page itself: a byte array, a text too long to send, a nest too deep. */
const BYTES = { made: "bytes", bytes: [104, 105] };
const OVERSIZED = { made: "repeat", text: "a", times: 16 * 1024 * 1024 + 1 };
const TOO_DEEP = { made: "nest", times: 101 };
/** An object that looks like the bridge's own encoding of bytes; it crosses as an object. */
const FORGED_BYTES = { __tolvane_bytes__: "aGk=" };

/** A version-4 UUID that no turn, prompt or tab has. */
export const UNKNOWN_V4 = "3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e";
/** A version-5 UUID: a good skill id, but never a turn id. */
const V5_UUID = "3f2b8c1e-4d5a-5b6c-9d7e-8f9a0b1c2d3e";
const MISSING = Symbol("missing");

/** Ids that would climb out of, or change, the request path they are placed in. */
const PATH_IDS: unknown[] = ["..", ".", "a/b", " ", "", "a\\b", "a?b", "a#b", "%2e%2e", "../chats"];
/** Values that are no id at all. */
const NOT_IDS: unknown[] = [5, null, true, {}, ["chat-1"], long(201)];
const TURN_IDS: unknown[] = ["turn-1", "..", ".", "a/b", " ", "", V5_UUID, 5, null, {}];

/** One case per value; MISSING stands for the argument left out, with those after it. */
function each(
  member: string,
  values: unknown[],
  place: (value: unknown) => unknown[],
  expected: Omit<FuzzCase, "member" | "args">,
): FuzzCase[] {
  return values.map((value) => {
    const args = place(value);
    const cut = args.indexOf(MISSING);
    return { member, args: cut < 0 ? args : args.slice(0, cut), ...expected };
  });
}

const refused = (refusal: string) => ({ refusal });

const ids = [...PATH_IDS, ...NOT_IDS, MISSING];
const turnIds = [...TURN_IDS, MISSING];
const chatInputs: Array<[unknown, string]> = [
  [null, "Invalid chat message."],
  ["hello", "Invalid chat message."],
  [MISSING, "Invalid chat message."],
  [
    { content: "hello", attachments: [{ name: "a.pdf" }] },
    "Chat attachments are not available yet.",
  ],
  [{ content: "", attachments: [{}] }, "Chat attachments are not available yet."],
  [{ content: "hello", skillIds: "x" }, "Select at most 20 distinct skills."],
  [{ content: "hello", skillIds: null }, "Select at most 20 distinct skills."],
  [{ content: "hello", skillIds: [V5_UUID, V5_UUID] }, "Select at most 20 distinct skills."],
  [{ content: "hello", skillIds: ["not-a-uuid"] }, "Select at most 20 distinct skills."],
  [
    {
      content: "hello",
      skillIds: Array.from({ length: 21 }, (_, i) => `${V5_UUID.slice(0, -2)}${10 + i}`),
    },
    "Select at most 20 distinct skills.",
  ],
  [{ content: "   " }, "Message must be between 1 and 20,000 characters."],
  [{ content: long(20_001) }, "Message must be between 1 and 20,000 characters."],
  [{ content: 5 }, "Message must be text."],
  [{}, "Message must be text."],
];
const titles: Array<[unknown, string]> = [
  [5, "Chat title must be text."],
  [null, "Chat title must be text."],
  [MISSING, "Chat title must be text."],
  ["   ", "Chat title must be between 1 and 20,000 characters."],
  [long(20_001), "Chat title must be between 1 and 20,000 characters."],
];
const viewBounds: unknown[] = [
  { x: 0, y: 0, width: 0, height: 100 },
  { x: 0, y: 0, width: "800", height: 100 },
  { x: -50_000, y: 0, width: 800, height: 100 },
  { x: 0, y: 0, width: 800 },
  { x: 0, y: 0, width: 800, height: 20_001 },
  "full",
  5,
];
const workspaceBounds: unknown[] = [
  null,
  "full",
  { x: 0, y: 0, width: 800 },
  { x: 0, y: 0, width: -1, height: 100 },
  { x: 0, y: 0, width: 800, height: -1 },
  { x: "0", y: 0, width: 800, height: 100 },
  MISSING,
];
const tabIds: unknown[] = ["..", ".", "a/b", " ", "", "tab-1", 5, null, MISSING];
const patientIds: Array<[unknown, string]> = [
  [5, "Patient ID must be text."],
  [null, "Patient ID must be text."],
  [MISSING, "Patient ID must be text."],
  ["   ", "Patient ID must be between 1 and 100 characters."],
  [long(101), "Patient ID must be between 1 and 100 characters."],
  ["..", "Invalid Patient ID."],
  [".", "Invalid Patient ID."],
];
const documentIds: Array<[unknown, string]> = [
  [5, "Document ID must be text."],
  [MISSING, "Document ID must be text."],
  [" ", "Document ID must be between 1 and 100 characters."],
  [long(101), "Document ID must be between 1 and 100 characters."],
  ["..", "Invalid Document ID."],
];
const attachmentIndexes: unknown[] = [101, 1.5, -1, "1", null, MISSING];

/** The document requests: patient id, document id and attachment index, each refused in turn. */
function documentCases(member: string, before: unknown[]): FuzzCase[] {
  return [
    ...patientIds.flatMap(([value, message]) =>
      each(member, [value], (v) => [...before, v, "doc-1", 0], refused(message)),
    ),
    ...documentIds.flatMap(([value, message]) =>
      each(member, [value], (v) => [...before, "pat-1", v, 0], refused(message)),
    ),
    ...each(
      member,
      attachmentIndexes,
      (v) => [...before, "pat-1", "doc-1", v],
      refused("Invalid document attachment index."),
    ),
  ];
}

export const FUZZ_CASES: FuzzCase[] = [
  // What crosses at all: bytes and objects that pose as bytes reach the checks as what they are;
  // a call too large or too deeply nested is refused before any check.
  ...each("chat.create", [BYTES, FORGED_BYTES], (v) => [v], refused("Chat title must be text.")),
  ...each("chat.get", [BYTES, FORGED_BYTES], (v) => [v], refused("Invalid chat ID.")),
  ...each("localFiles.reveal", [BYTES], (v) => [v], refused("Invalid Wendrel file path.")),
  ...each(
    "chat.startTurn",
    [{ content: BYTES }, { content: FORGED_BYTES }],
    (v) => [UNKNOWN_V4, "chat-1", v],
    refused("Message must be text."),
  ),
  ...each(
    "chat.create",
    [TOO_DEEP],
    (v) => [v],
    refused("Values nested more than 100 levels deep cannot cross."),
  ),
  ...each("chat.create", [OVERSIZED], (v) => [v], refused("The request is too large to send.")),

  // Saved website sign-ins: the name is checked before the id.
  ...each(
    "siteAuthorizations.rename",
    ["   ", "", long(121), ` ${long(119)} `, 5, null, MISSING],
    (v) => ["sa-1", v],
    refused("A sign-in name is required."),
  ),
  ...each(
    "siteAuthorizations.rename",
    [".."],
    (v) => [v, 5],
    refused("A sign-in name is required."),
  ),
  ...each(
    "siteAuthorizations.rename",
    [...PATH_IDS, ...NOT_IDS],
    (v) => [v, "Portal"],
    refused("Invalid ID."),
  ),
  ...each("siteAuthorizations.delete", ids, (v) => [v], refused("Invalid ID.")),
  ...each("siteAuthorizations.replace", ids, (v) => [v], refused("Invalid ID.")),
  ...each(
    "siteAuthorizations.answer",
    turnIds,
    (v) => [v, { action: "cancel" }],
    refused("Invalid sign-in request ID."),
  ),
  // A well-formed id of no pending prompt, whatever the answer.
  ...each(
    "siteAuthorizations.answer",
    [{ action: "cancel" }, { action: "submit", login: "", password: "x" }, "cancel", MISSING],
    (v) => [UNKNOWN_V4, v],
    refused("Sign-in request is no longer available."),
  ),

  // Revealing files: a path that is not text or is too long is refused; any other path that the
  // workspace never approved answers false.
  ...each(
    "localFiles.reveal",
    [5, null, {}, long(2_001), MISSING],
    (v) => [v],
    refused("Invalid Wendrel file path."),
  ),
  ...each(
    "localFiles.reveal",
    ["..", ".", "a/b", " ", "", "/etc/passwd", `/${long(1_999)}`],
    (v) => [v],
    { answer: false },
  ),
  ...each(
    "localFiles.revealFound",
    [5, null, {}, long(2_001), MISSING],
    (v) => [v],
    refused("Invalid local search result path."),
  ),
  ...each(
    "localFiles.revealFound",
    ["..", ".", "a/b", " ", "", "/etc/passwd", `/${long(1_999)}`],
    (v) => [v],
    { answer: false },
  ),

  // Signing in: the payload's form and lengths, before any request.
  ...each(
    "auth.signIn",
    [null, "a@b.c", [], {}, { email: "a@b.c" }, { email: 5, password: "pw" }, MISSING],
    (v) => [v],
    refused("Invalid sign-in payload."),
  ),
  ...each(
    "auth.signIn",
    [
      { email: `${long(251)}@b.c`, password: "pw" },
      { email: "a@b.c", password: long(1_025) },
    ],
    (v) => [v],
    refused("Sign-in payload exceeds allowed length."),
  ),

  // Connection profiles: an absent or empty default answers none without a request.
  ...each(
    "connections.setDefault",
    [...PATH_IDS.filter((id) => id !== ""), ...NOT_IDS.filter((id) => id !== null)],
    (v) => [v],
    refused("Invalid profile ID."),
  ),
  ...each("connections.setDefault", ["", null, MISSING], (v) => [v], { answer: null }),
  ...each("connections.test", ids, (v) => [v], refused("Invalid profile ID.")),

  // Patients and their documents.
  ...each(
    "patients.searchDefault",
    [null, "smith", [], MISSING],
    (v) => [v],
    refused("Invalid patient search criteria."),
  ),
  ...each(
    "patients.searchDefault",
    [{ mrn: "   " }, { mrn: long(101) }],
    (v) => [v],
    refused("MRN must be between 1 and 100 characters."),
  ),
  ...each(
    "patients.searchDefault",
    [{ name: 5 }],
    (v) => [v],
    refused("Name filter must be text."),
  ),
  ...each(
    "patients.searchDefault",
    [{ patientId: " " }],
    (v) => [v],
    refused("Patient ID must be between 1 and 100 characters."),
  ),
  ...patientIds.flatMap(([value, message]) => [
    ...each("patients.getDefaultPatient", [value], (v) => [v], refused(message)),
    ...each("patients.getDocuments", [value], (v) => [v], refused(message)),
  ]),
  ...documentCases("patients.previewDocument", []),
  ...documentCases("patients.downloadDocument", []),
  ...each(
    "patients.previewDocumentFromProfile",
    ids,
    (v) => [v, "pat-1", "doc-1", 0],
    refused("Invalid profile ID."),
  ),
  ...documentCases("patients.previewDocumentFromProfile", ["profile-1"]),

  // Chats over the backend.
  ...each("chat.get", ids, (v) => [v], refused("Invalid chat ID.")),
  ...each("chat.delete", ids, (v) => [v], refused("Invalid chat ID.")),
  ...titles.flatMap(([value, message]) =>
    each("chat.create", [value], (v) => [v], refused(message)),
  ),
  ...each("chat.rename", ids, (v) => [v, "Title"], refused("Invalid chat ID.")),
  ...titles.flatMap(([value, message]) =>
    each("chat.rename", [value], (v) => ["chat-1", v], refused(message)),
  ),
  ...each("chat.send", ids, (v) => [v, { content: "hello" }], refused("Invalid chat ID.")),
  ...chatInputs.flatMap(([value, message]) =>
    each("chat.send", [value], (v) => ["chat-1", v], refused(message)),
  ),

  // Turns: the turn id first, then the chat id, then the message.
  ...each(
    "chat.startTurn",
    turnIds,
    (v) => [v, "chat-1", { content: "hello" }],
    refused("Invalid turn ID."),
  ),
  ...each(
    "chat.startTurn",
    ids,
    (v) => [UNKNOWN_V4, v, { content: "hello" }],
    refused("Invalid chat ID."),
  ),
  ...chatInputs.flatMap(([value, message]) =>
    each("chat.startTurn", [value], (v) => [UNKNOWN_V4, "chat-1", v], refused(message)),
  ),
  ...each("chat.stopTurn", turnIds, (v) => [v], refused("Invalid turn ID.")),
  ...each("chat.takeOverBrowser", turnIds, (v) => [v], refused("Invalid turn ID.")),
  ...each("chat.handBackBrowser", turnIds, (v) => [v, "done"], refused("Invalid turn ID.")),
  ...each(
    "chat.handBackBrowser",
    ["maybe", "DONE", "", null, MISSING],
    (v) => [UNKNOWN_V4, v],
    refused("Hand-back outcome must be done or skipped."),
  ),
  ...each("chat.setBrowserViewBounds", turnIds, (v) => [v, null], refused("Invalid turn ID.")),
  ...each(
    "chat.setBrowserViewBounds",
    viewBounds,
    (v) => [UNKNOWN_V4, v],
    refused("Invalid browser view bounds."),
  ),
  // A well-formed id of no live turn is ignored.
  ...each("chat.stopTurn", [UNKNOWN_V4], (v) => [v], { answer: null }),
  ...each("chat.takeOverBrowser", [UNKNOWN_V4], (v) => [v], { answer: null }),
  ...each("chat.handBackBrowser", [UNKNOWN_V4], (v) => [v, "done"], { answer: null }),
  ...each(
    "chat.setBrowserViewBounds",
    [{ x: 10, y: 20, width: 800, height: 500 }, null],
    (v) => [UNKNOWN_V4, v],
    { answer: null },
  ),

  // The browser workspace: each after the guard's session read.
  ...each(
    "browser.open",
    [5, null, "", "   ", long(8_193), MISSING],
    (v) => [v],
    refused("Browser address must be text of 1 to 8,192 characters."),
  ),
  ...each(
    "browser.open",
    ["file:///etc/passwd", "javascript:alert(1)", "data:text/html,hi"],
    (v) => [v],
    refused("Only HTTPS website addresses are permitted."),
  ),
  ...each(
    "browser.open",
    ["https://127.0.0.1/", "http://localhost:8000/", "https://[::1]/", "https://169.254.169.254/"],
    (v) => [v],
    refused("This website address is not permitted."),
  ),
  ...each(
    "browser.open",
    ["https://exa mple.com/"],
    (v) => [v],
    refused("Enter a valid website address."),
  ),
  ...each(
    "browser.show",
    workspaceBounds,
    (v) => [v],
    refused("Invalid browser workspace bounds."),
  ),
  ...each(
    "browser.setBounds",
    workspaceBounds,
    (v) => [v],
    refused("Invalid browser workspace bounds."),
  ),
  ...each(
    "browser.setAutomationPaused",
    ["true", 1, null, MISSING],
    (v) => [v],
    refused("Invalid browser automation state."),
  ),
  ...each(
    "browser.navigate",
    tabIds,
    (v) => [v, "https://example.com/"],
    refused("Invalid browser tab ID."),
  ),
  ...each("browser.switchTab", tabIds, (v) => [v], refused("Invalid browser tab ID.")),
  ...each("browser.closeTab", tabIds, (v) => [v], refused("Invalid browser tab ID.")),
  ...each("browser.inspect", tabIds, (v) => [v], refused("Invalid browser tab ID.")),
  ...each("browser.capturePreview", ["..", " ", 5], (v) => [v], refused("Invalid browser tab ID.")),
  ...each("browser.click", tabIds, (v) => [v, 0, "tvb-x-0"], refused("Invalid browser tab ID.")),
  ...each(
    "browser.click",
    [1.5, -1, "1", null, MISSING],
    (v) => [UNKNOWN_V4, v, "tvb-x-0"],
    refused("Invalid browser page revision."),
  ),
  ...each(
    "browser.click",
    ["x", "", "tvb-1234-0", MISSING],
    (v) => [UNKNOWN_V4, 0, v],
    refused("Invalid browser element ID."),
  ),
  ...each(
    "browser.fill",
    [5, null, MISSING],
    (v) => [UNKNOWN_V4, 0, "tvb-x-0", v],
    refused("Browser field value must be text."),
  ),
  ...each(
    "browser.fill",
    tabIds.filter((id) => id !== MISSING),
    (v) => [v, 0, "tvb-x-0", "value"],
    refused("Invalid browser tab ID."),
  ),
  // A well-formed id of no tab.
  ...each(
    "browser.switchTab",
    [UNKNOWN_V4],
    (v) => [v],
    refused("The selected browser tab is no longer available."),
  ),
  ...each(
    "browser.closeTab",
    [UNKNOWN_V4],
    (v) => [v],
    refused("The selected browser tab is no longer available."),
  ),
  ...each(
    "browser.inspect",
    [UNKNOWN_V4],
    (v) => [v],
    refused("The selected browser tab is no longer available."),
  ),
  ...each(
    "browser.capturePreview",
    [UNKNOWN_V4, null, MISSING],
    (v) => [v],
    refused("The selected browser tab is no longer available."),
  ),
];
