// One run of the whole system for the suite: the stand-in backend with a user of the run, a
// fixture site, and the application on a throwaway home; with the secrets that none of the
// application's output and files may hold.
import { randomBytes } from "node:crypto";
import {
  chatTurnsOf,
  STANDARD_ROUTES,
  startStandInBackend,
  type StandInBackend,
  type StandInChatTurns,
} from "../../../backend/index.js";
import {
  startFixtureSite,
  type FixtureRoute,
  type FixtureSite,
} from "../../fixtures/fixture-site.js";
import { ApplicationRun } from "./application-run.js";
import { makeRunFolders, type RunFolders } from "./run-folders.js";
import type { SecretPattern } from "./secret-scan.js";

export const PORTAL_HOST = "portal.clinic.test";

/** The fixture portal: a page whose whole area is one blue button; each click is recorded. */
function portalRoutes(marker: string): Record<string, FixtureRoute> {
  const page = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Clinic portal</title>
<style>
  html, body { margin: 0; height: 100%; font: 16px sans-serif; }
  #confirm { position: fixed; inset: 0; width: 100%; height: 100%; border: 0;
    background: rgb(0, 96, 255); color: white; font-size: 28px; cursor: pointer; }
</style></head>
<body>
<button id="confirm" type="button">Confirm the referral<br><small>${marker}</small></button>
<script>
  document.getElementById("confirm").addEventListener("click", (event) => {
    fetch("/clicked?trusted=" + event.isTrusted, { method: "POST" });
  });
</script>
</body>
</html>`;
  return {
    "/": (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(page);
    },
    "/clicked": (_request, response) => {
      response.writeHead(204);
      response.end();
    },
  };
}

const word = (): string => randomBytes(6).toString("hex");

export class EndToEndRun {
  private constructor(
    readonly folders: RunFolders,
    readonly backend: StandInBackend,
    readonly turns: StandInChatTurns,
    readonly portal: FixtureSite,
    readonly app: ApplicationRun,
    readonly user: { email: string; password: string },
    /** A phrase on the fixture page that the agent reads. */
    readonly marker: string,
    /** A word of the run in the message the user sends in the story. */
    readonly caseWord: string,
  ) {}

  /** The message the user sends in the story. */
  get message(): string {
    return `Please confirm the portal referral and write a visit note, case ${this.caseWord}.`;
  }

  static async start(): Promise<EndToEndRun> {
    const folders = await makeRunFolders();
    const user = { email: `e2e.${word()}@clinic.example.test`, password: `Pw-${word()}-${word()}` };
    const backend = await startStandInBackend({ users: [user] });
    backend.use(...STANDARD_ROUTES);
    const turns = chatTurnsOf(backend);
    if (turns === undefined) throw new Error("The stand-in has no turn socket.");
    const marker = `Referral marker ${word()} for Ms Quennel`;
    const caseWord = word();
    const portal = await startFixtureSite(portalRoutes(marker));
    try {
      const app = await ApplicationRun.start({ folders, apiUrl: backend.baseUrl });
      return new EndToEndRun(folders, backend, turns, portal, app, user, marker, caseWord);
    } catch (error) {
      await Promise.allSettled([portal.close(), backend.close()]);
      await folders.remove();
      throw error;
    }
  }

  /** The run's secrets: the password, every token issued so far, the message, the marker. */
  secrets(): SecretPattern[] {
    return [
      { label: "the run's password", text: this.user.password },
      ...this.backend.sessions.issued.map((token, index) => ({
        label: `${token.startsWith("refresh-") ? "refresh" : "access"} token #${index + 1}`,
        text: token,
      })),
      { label: "the message text", text: this.message },
      { label: "the message's case word", text: this.caseWord },
      { label: "the fixture page's marker", text: this.marker },
    ];
  }

  /** The folders whose files the scan reads: the whole home but the user's folders, and TMPDIR. */
  scannedFolders(): { folders: string[]; skip: string[] } {
    const { home, temporary, documents, desktop, downloads } = this.folders;
    return { folders: [home, temporary], skip: [documents, desktop, downloads] };
  }

  async stop(): Promise<void> {
    try {
      if (!this.app.hasExited) await this.app.quit();
    } finally {
      await Promise.allSettled([this.portal.close(), this.backend.close()]);
      await this.folders.remove();
    }
  }
}
