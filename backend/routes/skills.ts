// The stand-in's skill catalog. Like the real one it carries what the page must never see: the
// agent's instruction for each skill, and entries switched off.
import { json } from "../http-types.js";
import type { RouteModule } from "../server.js";
import { authenticate } from "../sessions.js";

export const SKILLS_PATH = "/bot-skills";

/**
 * A skill as it goes over the wire: the route sends these objects unfiltered, so a field added
 * here reaches the client as well.
 */
interface CatalogSkill {
  id: string;
  command: string;
  title: string;
  subtitle: string;
  detail: string;
  icon: string;
  /**
   * May be empty, as it is for the `retired` skill.
   */
  prompts: string[];
  /** The agent's own instruction: backend only. */
  instruction: string;
  /**
   * Separate from the flag of the category: `retired` is off inside a category that is on, so a
   * reader that filters categories alone would still offer it.
   */
  is_active: boolean;
}

/**
 * `id` is plain text, not necessarily a UUID: the switched-off category has `draft`. A reader that
 * validates ids strictly has to check `is_active` first, or this one entry would make it reject
 * the catalog.
 */
interface CatalogCategory {
  id: string;
  slug: string;
  title: string;
  accent: string;
  is_active: boolean;
  /**
   * Matches the array order here, 1 to 3, so this data does not show whether a reader sorts by it.
   */
  sort_order: number;
  skills: CatalogSkill[];
}

/**
 * Covers the cases a reader must tell apart: four skills in three categories, of which three
 * skills and two categories are active. One constant serves each backend in the process, so
 * changing it at run time would show up in all of them.
 */
export const STAND_IN_SKILL_CATALOG: { categories: CatalogCategory[] } = {
  categories: [
    {
      id: "5b0c3a52-6d0e-4f55-9a57-2f1d8f6a1c01",
      slug: "documents",
      title: "Documents",
      accent: "primary",
      is_active: true,
      sort_order: 1,
      skills: [
        {
          id: "0f6f3d4e-8a71-4c1b-b6a3-6f0d0c2e9a11",
          command: "summarise",
          title: "Summarise a document",
          subtitle: "Read a file and sum it up",
          detail: "Finds a document in your folders, reads it and sums it up in a few lines.",
          icon: "clipboard-check",
          prompts: [
            "Find the latest discharge letter and summarise it",
            "Summarise the referral in my Documents folder",
          ],
          instruction: "INTERNAL: search local files first, then read at most one file.",
          is_active: true,
        },
        {
          id: "7c2e1b90-3f4d-4e8a-9b1c-5d6e7f8a9b22",
          command: "write-note",
          title: "Write a note",
          subtitle: "A document in your output folder",
          detail: "Writes a short note as a document in the Wendrel output folder.",
          icon: "file-export",
          prompts: ["Write a note about today’s handover"],
          instruction: "INTERNAL: write exactly one output document.",
          is_active: true,
        },
        {
          id: "9e8d7c6b-5a49-4382-a1b0-c9d8e7f6a533",
          command: "retired",
          title: "Retired skill",
          subtitle: "",
          detail: "",
          icon: "box",
          prompts: [],
          instruction: "INTERNAL: no longer offered.",
          is_active: false,
        },
      ],
    },
    {
      id: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c02",
      slug: "web",
      title: "Websites",
      accent: "teal",
      is_active: true,
      sort_order: 2,
      skills: [
        {
          id: "b2c3d4e5-f6a7-4b8c-9d0e-1f2a3b4c5d44",
          command: "read-page",
          title: "Read a web page",
          subtitle: "Open a page and read it",
          detail: "Opens a web page in the Wendrel browser and tells you what it says.",
          icon: "plug-connected",
          prompts: ["Open https://example.com and read it"],
          instruction: "INTERNAL: open the page, then read its text.",
          is_active: true,
        },
      ],
    },
    {
      // Switched off, and malformed as switched-off entries may be: it must never be looked at.
      id: "draft",
      slug: "drafts",
      title: "Drafts",
      accent: "orange",
      is_active: false,
      sort_order: 3,
      skills: [],
    },
  ],
};

/**
 * Any signed-in user gets the whole catalog, instructions and switched-off entries included;
 * picking out what may be shown is left to the receiver. Without a valid session the refusal is
 * returned and the catalog is not sent.
 */
export const skillRoutes: RouteModule = (backend) => {
  backend.routes.add(
    "GET",
    SKILLS_PATH,
    (request) =>
      authenticate(backend.sessions, request).refusal ?? json(200, STAND_IN_SKILL_CATALOG),
  );
};
