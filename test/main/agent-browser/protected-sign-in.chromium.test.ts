// The agent's website sign-in end to end: the agent browser on a real headless Chromium, the
// https login fixture sites, the stand-in backend over HTTP, and the credential prompt pushed to
// a fake window whose user answers it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AGENT_BROWSER_PARTITION } from "../../../src/main/agent-browser/agent-partition.js";
import { AgentBrowser, SIGN_IN_REFUSED } from "../../../src/main/agent-browser/agent-browser.js";
import { BackendSiteAuthorizations } from "../../../src/main/site-authorizations/backend-site-authorizations.js";
import { CREDENTIAL_REQUEST_EVENT } from "../../../src/main/site-authorizations/credential-prompter.js";
import {
  CREDENTIALS_REJECTED,
  SIGN_IN_VERIFIED,
} from "../../../src/main/site-authorizations/site-sign-in.js";
import type { BrowserCall, ToolResult } from "../../../src/shared/browser/tool-results.js";
import { LOGIN_HOST } from "../../fixtures/login-sites.js";
import { DOCTOR } from "../../shared/auth/backend-helpers.js";
import { turn, type Turn } from "../../support/agent-browser-kit.js";
import {
  startSignInRig,
  startSignInSites,
  type SignInRig,
  type SignInSites,
} from "../../support/sign-in-rig.js";

/**
 * The same id goes into the turn, into the prompter's request and into the later release. They
 * have to agree, or releasing the turn would not end the sign-in that is waiting.
 */
const TURN = "5e2a7c1b-9d3f-4b6a-8e0c-1f2a3b4c5d6e";
/**
 * The dollar sign in the password turns into %24 under encodeURIComponent, so the raw and the
 * encoded form are different strings and the leak check has to look for both.
 */
const ACCOUNT = { login: "dr.lee@example.test", password: "Kj4$quartz-HERON-2287" };

/**
 * The tool use id is simply the tool's name, which is why an expected result below can carry
 * "browser_sign_in" as its id.
 */
const toolCall = (name: string, input: Record<string, unknown> = {}): BrowserCall => ({
  toolUseId: name,
  toolset: null,
  name,
  input,
});
const SIGN_IN = toolCall("browser_sign_in");
const READ = toolCall("browser_read_page_text");

describe("the agent's website sign-in on a real Chromium", () => {
  let world: SignInSites;
  let signIn: SignInRig;
  let agent: AgentBrowser;
  let context: Turn;

  beforeAll(async () => {
    world = await startSignInSites(ACCOUNT);
  });

  afterAll(async () => {
    // If the setup failed, world is still undefined; the optional call keeps this hook from adding
    // a second error on top of the first.
    await world?.close();
  });

  // The browser and the sites are shared by the tests, while the rig, the agent and the turn are
  // new for each one. The session is taken from the shared engine by a fixed partition name, so
  // the wipe after each test matters for the next.
  beforeEach(async () => {
    signIn = await startSignInRig();
    const { engine } = world.browser;
    agent = new AgentBrowser({
      session: engine.fromName(AGENT_BROWSER_PARTITION),
      views: engine,
      authorizations: new BackendSiteAuthorizations(signIn.rig.provider),
    });
    context = turn(TURN, signIn.window, (origin, signal) =>
      signIn.prompter.request(signIn.window, TURN, origin, signal),
    );
  });

  afterEach(async () => {
    // A failed wipe is swallowed so that the rig is closed in any case.
    await agent.wipe().catch(() => undefined);
    await signIn.close();
  });

  const run = (...calls: BrowserCall[]): Promise<ToolResult[]> => agent.runCalls(context, calls);
  const open = (path: string) =>
    run(toolCall("browser_navigate", { url: world.sites.url(LOGIN_HOST, path) }));

  it("signs in with saved credentials: verified, reported, the form emptied and the live view back", async () => {
    signIn.saveCredentials(world.origin, ACCOUNT);
    await open("/app-login");
    const framesBefore = context.frames.length;
    const [result] = await run(SIGN_IN);
    expect(result).toEqual({
      toolUseId: "browser_sign_in",
      isError: false,
      content: [{ type: "text", text: SIGN_IN_VERIFIED }],
    });
    const attempts = signIn.rig.backend.log.entries.filter((entry) =>
      entry.path.startsWith("/site-authorizations/attempts"),
    );
    // Exactly two requests are expected, in this order: one that opens the attempt, then one whose
    // path ends in "/result" and closes it.
    expect(attempts.map((entry) => entry.path.endsWith("/result"))).toEqual([false, true]);
    expect(signIn.reports()).toEqual([{ status: "success", save: false }]);
    expect(world.sites.attempts.at(-1)).toEqual(ACCOUNT);
    // The signed-in page keeps its hidden form: what the sign-in typed there is gone.
    const [read] = await run(READ);
    expect(read?.content[0]).toEqual({ type: "text", text: expect.stringContaining("Log out") });
    expect(JSON.stringify(read)).toContain("The form holds 0 characters.");
    // Frames arrive on their own schedule after the sign-in has answered, so the count is polled
    // rather than read once.
    await expect
      .poll(() => context.frames.length, { timeout: 15_000 })
      .toBeGreaterThan(framesBefore);
  });

  it("stores prompted credentials the user chose to save", async () => {
    signIn.answerPromptsWith({ action: "submit", ...ACCOUNT, save: true });
    await open("/login");
    expect((await run(SIGN_IN)).map((result) => result.content)).toEqual([
      [{ type: "text", text: SIGN_IN_VERIFIED }],
    ]);
    const user = signIn.rig.backend.users.byEmail(DOCTOR.email);
    expect(signIn.store.forOrigin(user?.id ?? "", world.origin)?.credentials).toEqual(ACCOUNT);
    // With save set, the report carries the login and password too; the report for already saved
    // credentials above has only status and save.
    expect(signIn.reports()).toEqual([{ status: "success", save: true, ...ACCOUNT }]);
  });

  it("leaves a distinctive password in no log line, result, card or push to the page", async () => {
    const results: unknown[] = [];
    signIn.answerPromptsWith({ action: "submit", ...ACCOUNT, save: false });
    await open("/app-login");
    results.push(await run(SIGN_IN), await run(READ));
    // Refused credentials, then the refusal of any further automatic sign-in there.
    await agent.wipe();
    // The wrong password is the real one plus "!", so it contains the real one as a substring. A
    // leak of either would therefore trip the single check at the end.
    signIn.saveCredentials(world.origin, {
      login: ACCOUNT.login,
      password: `${ACCOUNT.password}!`,
    });
    await open("/login");
    results.push(await run(SIGN_IN), await run(SIGN_IN), await run(READ));
    // A sign-in whose turn lets the browser go while the user is being asked.
    signIn.store.entries.clear();
    // The rejection above left this origin refused. Without lifting that, the next call would
    // answer SIGN_IN_REFUSED and no prompt would open.
    agent.allowSignInRetry(world.origin);
    signIn.answerPromptsWith(null);
    await open("/login");
    // The catch is attached at once, so the coming rejection becomes a plain value whose message
    // and stack are searched as well.
    const asking = run(SIGN_IN).catch((error: unknown) => ({
      error: String(error),
      stack: (error as Error).stack,
    }));
    // The first push came from the prompted sign-in on /app-login. The saved credentials caused
    // none, so the second one shows that the user is being asked now.
    await vi.waitFor(
      () => expect(signIn.channel.pushesOf(CREDENTIAL_REQUEST_EVENT)).toHaveLength(2),
      { timeout: 15_000 },
    );
    agent.release(TURN);
    results.push(await asking);

    const answered = JSON.stringify(results);
    // Each of these texts belongs to a different path. Finding them all proves that the paths ran;
    // otherwise the absence of the password would say nothing.
    for (const text of [
      SIGN_IN_VERIFIED,
      CREDENTIALS_REJECTED,
      SIGN_IN_REFUSED,
      "AbandonedError",
    ]) {
      expect(answered).toContain(text);
    }
    const seen = JSON.stringify({
      logged: signIn.logged,
      results,
      pushes: signIn.pushes(),
      cards: context.reports,
    });
    expect(seen).not.toContain(ACCOUNT.password);
    expect(seen).not.toContain(encodeURIComponent(ACCOUNT.password));
  });
});
