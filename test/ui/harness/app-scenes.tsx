// Scenes of the whole page: the application root on the harness's fake bridge, in each of its
// screens.
import { useState, type ComponentType } from "react";
import type { ChatSummary, Session, SkillCategory } from "../../../src/bridge/bridge-api.js";
import { AppRoot } from "../../../src/ui/app/app-root.js";
import type { FakeBridge } from "../support/fake-bridge.js";

const HOUR_MS = 3_600_000;

function session(termsAccepted: boolean, onboardingCompleted: boolean): Session {
  return {
    user: { email: "ana.lima@clinic.org", termsAccepted, onboardingCompleted },
    mode: "backend",
  };
}

function chat(id: string, title: string, hoursAgo: number): ChatSummary {
  const at = new Date(Date.now() - hoursAgo * HOUR_MS).toISOString();
  return { id, title, createdAt: at, updatedAt: at, hasAttachments: false };
}

const CHATS: ChatSummary[] = [
  chat("c1", "Face sheet for the patient in bed 12", 1),
  chat("c2", "Discharge summaries from last night", 5),
  chat("c3", "Audit report for March", 30),
  chat("c4", "Validate today’s migration batch", 24 * 4),
  chat("c5", "Compare demographics before transfer", 24 * 12),
];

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

function appScene(arrange: (fake: FakeBridge) => void): ComponentType {
  return function AppScene() {
    // Arranged before the first render, so the root's first session check already sees it.
    useState(() => {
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
};
