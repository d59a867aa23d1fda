// Scenes of the whole page: the application root on the harness's fake bridge, in each of its
// screens.
import { useState, type ComponentType } from "react";
import type {
  Chat,
  ChatMessage,
  ChatSummary,
  Session,
  SkillCategory,
} from "../../../src/bridge/bridge-api.js";
import { AppRoot } from "../../../src/ui/app/app-root.js";
import { chatMessage } from "../support/chat-fixtures.js";
import type { FakeBridge } from "../support/fake-bridge.js";

const HOUR_MS = 3_600_000;

/**
 * The two flags pick the screen in the scenes below: both false for the terms, only the first true
 * for onboarding, both true for the workspace. A signed-out user is a null session instead, which
 * this helper cannot build.
 */
function session(termsAccepted: boolean, onboardingCompleted: boolean): Session {
  return {
    user: { email: "ana.lima@clinic.org", termsAccepted, onboardingCompleted },
    mode: "backend",
  };
}

/**
 * Times are counted back from the moment of the call, so a chat keeps its age whatever day the
 * page is opened. With `hoursAgo` at 30 the chat dates from an earlier day at any hour.
 */
function chat(id: string, title: string, hoursAgo: number): ChatSummary {
  const at = new Date(Date.now() - hoursAgo * HOUR_MS).toISOString();
  return { id, title, createdAt: at, updatedAt: at, hasAttachments: false };
}

/**
 * Built once when the module loads, newest first. `richChat` takes the first entry as its summary,
 * so that entry has to stay `c1`, the chat id `richMessage` writes into its messages.
 */
const CHATS: ChatSummary[] = [
  chat("c1", "Face sheet for the patient in bed 12", 1),
  chat("c2", "Discharge summaries from last night", 5),
  chat("c3", "Audit report for March", 30),
  chat("c4", "Validate today’s migration batch", 24 * 4),
  chat("c5", "Compare demographics before transfer", 24 * 12),
];

/**
 * The number is padded to twelve digits to fill the last group of the id, so 3 ends in
 * `000000000003`. The detail joins title and lowercased subtitle: `H&P` with `History & Physical`
 * gives `H&P: history & physical.`
 */
function skill(id: number, command: string, title: string, subtitle: string, icon: string) {
  return {
    id: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
    command,
    title,
    subtitle,
    detail: `${title}: ${subtitle.toLowerCase()}.`,
    icon,
    prompts: [`Use ${title} for the patient I’m seeing`],
  };
}

/**
 * `EVERY_ACCENT_SKILLS` spreads this list and goes on with skills 4 and 5 and categories ending in
 * `a3` and `a4`. Something added here needs a number outside those, or two entries there would
 * share an id.
 */
export const HARNESS_SKILLS: SkillCategory[] = [
  {
    id: "00000000-0000-4000-8000-0000000000a1",
    slug: "documents",
    title: "Documents Pull",
    accent: "primary",
    skills: [
      skill(1, "hp", "H&P", "History & Physical", "stethoscope"),
      skill(2, "face-sheet", "Face Sheet", "Demographics, insurance, contacts", "id"),
    ],
  },
  {
    id: "00000000-0000-4000-8000-0000000000a2",
    slug: "migration",
    title: "Migration",
    accent: "purple",
    skills: [
      skill(
        3,
        "migrate",
        "Migrate documents",
        "Move documents from Epic to ECW",
        "arrows-exchange",
      ),
    ],
  },
];

/** The catalog with a category of each accent, for the screens whose tints are checked. */
export const EVERY_ACCENT_SKILLS: SkillCategory[] = [
  ...HARNESS_SKILLS,
  {
    id: "00000000-0000-4000-8000-0000000000a3",
    slug: "patients",
    title: "Patients",
    accent: "teal",
    skills: [skill(4, "find-patient", "Find patient", "Search by name, MRN or DOB", "user-search")],
  },
  {
    id: "00000000-0000-4000-8000-0000000000a4",
    slug: "reports",
    title: "Reports & Audit",
    accent: "orange",
    skills: [skill(5, "audit", "Audit report", "What moved, when and by whom", "clipboard-check")],
  },
];

/** A reply with a wide table of found files, a cited and an uncited document, and code. */
export const RICH_REPLY = [
  "I found these records for the patient. Matching files are listed below.",
  "",
  "| Match | Record number | Document | Size | Folder |",
  "| --- | --- | --- | --- | --- |",
  "| Matched | 00412233 | Discharge summary for the admission of 12 March | 89.8 KB | /home/ana/Documents/Transfers/Incoming/discharge-summary-0412233.pdf |",
  "| Partial | 00412234 | History and physical examination, cardiology | 1.2 MB | /home/ana/Documents/Transfers/Incoming/history-and-physical-0412234.pdf |",
  "",
  "The discharge letter is here: [[preview:doc-1:0]]",
  "",
  "```",
  "GET /fhir/r4/DocumentReference?patient=004-122-33&type=discharge-summary&_count=50&_sort=-date",
  "```",
].join("\n");

/**
 * Messages are a minute apart and end in the past: index 0 is ten minutes old, index 1 nine. An
 * index above 10 would give a time in the future.
 */
function richMessage(index: number, role: ChatMessage["role"], content: string): ChatMessage {
  return chatMessage(
    "c1",
    index,
    role,
    content,
    new Date(Date.now() - (10 - index) * 60_000).toISOString(),
  );
}

/** The first chat of the history, with a reply that shows every kind of message content. */
export function richChat(): Chat {
  // The assertion holds because `CHATS` is a literal list with entries; emptying it would make the
  // spread below yield a chat without id or title.
  const summary = CHATS[0]!;
  // The attachments have to agree with the text of `RICH_REPLY`. Its marker `[[preview:doc-1:0]]`
  // names the first document by id and attachment index, while `doc-2` has no marker and so is the
  // uncited one. The local file repeats the path of the table's first row, and its 91,955 bytes
  // divided by 1024 give the 89.8 KB shown there.
  const reply: ChatMessage = {
    ...richMessage(1, "assistant", RICH_REPLY),
    documents: [
      {
        integrationProfileId: "profile-1",
        patientId: "patient-1",
        documentId: "doc-1",
        attachmentIndex: 0,
        title: "Discharge letter",
        contentType: "application/pdf",
      },
      {
        integrationProfileId: "profile-1",
        patientId: "patient-1",
        documentId: "doc-2",
        attachmentIndex: 0,
        title: "Face sheet",
        contentType: "text/plain",
      },
    ],
    localFiles: [
      {
        name: "discharge-summary-0412233.pdf",
        path: "/home/ana/Documents/Transfers/Incoming/discharge-summary-0412233.pdf",
        extension: ".pdf",
        bytes: 91_955,
        modifiedAt: "2026-12-01T10:00:00.000Z",
      },
    ],
    browser: { hosts: ["portal.example.test"], outcome: "stopped" },
  };
  return {
    ...summary,
    hasAttachments: false,
    messages: [richMessage(0, "user", "Find the discharge summary for bed 12"), reply],
  };
}

/**
 * Returns a component instead of arranging at once, so building the table of scenes leaves the
 * fake untouched and just the scene that is rendered sets its answers.
 */
function appScene(arrange: (fake: FakeBridge) => void): ComponentType {
  return function AppScene() {
    // Arranged before the first render, so the root's first session check already sees it.
    useState(() => {
      // The state's value is never read; the initializer serves to run code during the first
      // render, where an effect would come after the children's first effects. Strict mode may
      // call it twice in development, so `arrange` has to bear repetition, as registering the same
      // answers does.
      const fake = window.harness?.fake;
      if (fake !== undefined) arrange(fake);
      return true;
    });
    return <AppRoot />;
  };
}

export const APP_SCENES: Readonly<Record<string, ComponentType>> = {
  "app-sign-in": appScene((fake) => fake.respond("auth", "getSession", () => null)),
  "app-terms": appScene((fake) => fake.respond("auth", "getSession", () => session(false, false))),
  "app-onboarding": appScene((fake) =>
    fake.respond("auth", "getSession", () => session(true, false)),
  ),
  "app-workspace": appScene((fake) => {
    fake.respond("auth", "getSession", () => session(true, true));
    fake.respond("chat", "list", () => CHATS);
    fake.respond("chat", "listSkills", () => HARNESS_SKILLS);
  }),
  "app-long-history": appScene((fake) => {
    fake.respond("auth", "getSession", () => session(true, true));
    // Sixty chats, three hours apart, from `h1` at zero hours to `h60` at 59 × 3 = 177 hours, a
    // little over a week. The list is built inside the responder, so its times count from each
    // request, unlike those of `CHATS`.
    fake.respond("chat", "list", () =>
      Array.from({ length: 60 }, (_, index) =>
        chat(`h${index + 1}`, `Chat number ${index + 1}`, index * 3),
      ),
    );
    fake.respond("chat", "listSkills", () => HARNESS_SKILLS);
  }),
  "app-conversation": appScene((fake) => {
    fake.respond("auth", "getSession", () => session(true, true));
    fake.respond("chat", "list", () => CHATS);
    // The responder takes no account of the chat asked for: opening any entry of the list answers
    // with `c1` and its messages.
    fake.respond("chat", "get", () => richChat());
    fake.respond("chat", "listSkills", () => EVERY_ACCENT_SKILLS);
    fake.respond("siteAuthorizations", "list", () => [
      {
        id: "s1",
        name: "Lab portal",
        origin: "https://labs.example.test",
        status: "active",
        last_verified_at: "2026-12-01T10:00:00.000Z",
      },
    ]);
  }),
};
