// The login page script in a real headless Chromium, through the desktop host and the tab's
// debugging session, against https fixture pages whose certificate is made when the test starts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpenTab } from "../../../src/main/agent-browser/browser-tabs.js";
import type {
  CdpParams,
  CdpResult,
  CdpSender,
} from "../../../src/main/agent-browser/cdp-session.js";
import {
  CdpLoginPage,
  SIGN_IN_WORLD,
} from "../../../src/main/site-authorizations/cdp-login-page.js";
import {
  LOGIN_FORMS_GLOBAL,
  LOGIN_PAGE_OPERATION_SOURCE,
} from "../../../src/main/site-authorizations/login-page-script.js";
import { html, startFixtureSite, type FixtureSite } from "../../fixtures/fixture-site.js";
import { makeTestCertificate } from "../../fixtures/test-certificate.js";
import {
  evaluateInTab,
  navigateTab,
  startTestEngine,
  type TestEngine,
} from "../../support/agent-pages.js";

/**
 * Both names go on one certificate, so the fixture site can answer for either and a test can speak
 * of a second, really different origin.
 */
const HOST = "login.example.test";
const ELSEWHERE = "elsewhere.example.test";

/**
 * The script comes after the body, so its querySelector calls find elements that are already
 * parsed.
 */
const page = (body: string, script = ""): string =>
  `<!doctype html><meta charset="utf-8"><title>Fixture</title><body>${body}<script>${script}</script>`;

// Counts submissions in the page instead of leaving it, so fields can be read afterwards.
const COUNT_SUBMITS = `document.querySelector("form").addEventListener("submit", (event) => {
  event.preventDefault();
  document.body.dataset.submits = String(Number(document.body.dataset.submits || 0) + 1);
  document.body.dataset.submitter = event.submitter ? event.submitter.id : "none";
});`;

/**
 * The button has no type, which inside a form makes it a submit button, and its id is what
 * COUNT_SUBMITS records as the submitter. `extra` lands between the password and the button, so it
 * can add hidden fields or a second button.
 */
const loginForm = (attributes = 'method="post" action="/submitted"', extra = ""): string =>
  `<form ${attributes}><input type="text" name="username"><input type="password" name="password">${extra}<button id="go">Sign in</button></form>`;

/**
 * Keys are the paths the tests open. "/post" cancels its submission and stays in place, so its
 * fields can be read afterwards, while "/post-real" leaves for "/submitted". "/no-method" relies
 * on the HTML default, GET. The two "-on-input" pages change the form while the login is being
 * typed, after any check made before filling.
 */
const PAGES: Record<string, string> = {
  "/post": page(loginForm(), COUNT_SUBMITS),
  "/get": page(loginForm('method="get" action="/submitted"')),
  "/post-real": page(loginForm()),
  "/no-method": page(loginForm('action="/submitted"')),
  "/method-on-input": page(
    loginForm(),
    `document.querySelector("[name=username]").addEventListener("input", () => { document.querySelector("form").method = "get"; });`,
  ),
  "/action-on-input": page(
    loginForm(),
    COUNT_SUBMITS +
      `document.querySelector("[name=username]").addEventListener("input", () => { document.querySelector("form").action = "https://${ELSEWHERE}/collect"; });`,
  ),
  // Controls named like the form's own properties must not stand in for them.
  "/clobbering": page(
    loginForm(
      'method="post" action="/submitted"',
      '<input type="hidden" name="action" value="x"><input type="hidden" name="requestSubmit" value="y"><input type="hidden" name="target" value="_blank">',
    ),
  ),
  "/base-elsewhere": `<!doctype html><base href="https://${ELSEWHERE}/"><title>Base</title><body>${loginForm('method="post" action="collect"')}`,
  "/one-time-code": page(`<input autocomplete="one-time-code">`),
  "/heading": page(`<h1>Clinic news</h1>`),
  "/log-out": page(`<button>Log out</button>`),
  "/hidden-menu": page(
    `<div role="menu" style="display:none"><div role="menuitem">Logout</div></div><p>Dashboard</p>`,
  ),
  "/hidden-link": page(`<a href="/out" style="display:none">Sign out</a><p>Dashboard</p>`),
  "/refused": page(`<p>Incorrect email or password</p>`),
  "/alert": page(`<div role="alert">Your sign-in failed.</div>`),
  "/captcha": page(`<iframe src="/widgets/CAPTCHA?id=1" style="display:none"></iframe>`),
  "/two-passwords": page(
    `<form><input type="email" name="email"><input type="password" name="p1"><input type="password" name="p2"><button>Create</button></form>`,
  ),
  "/two-buttons": page(loginForm('method="post"', '<button id="other">Other</button>')),
  "/submit-named-login": page(
    `<form method="post" action="/submitted"><input type="email" name="email"><input type="password" name="password"><input type="checkbox" name="remember_login"><input type="submit" name="login" value="Log in"></form>`,
  ),
};

describe("the login page script on a real Chromium", () => {
  let browser: TestEngine;
  let site: FixtureSite;

  // The certificate is made first because both the site and the browser are started with it.
  beforeAll(async () => {
    const certificate = await makeTestCertificate([HOST, ELSEWHERE]);
    const routes = Object.fromEntries(
      Object.entries(PAGES).map(([path, body]) => [path, html(body)]),
    );
    site = await startFixtureSite(
      {
        ...routes,
        "/submitted": (request, response) => {
          // The body must be drained even though nobody reads it: "end" fires only once the data
          // is consumed, and the reply waits for that.
          request.resume();
          request.on("end", () => html(page("<p>Thanks</p>"))(request, response));
        },
      },
      { certificate },
    );
    browser = await startTestEngine(certificate);
  });

  afterAll(async () => {
    // The optional calls cover a failed start: if beforeAll threw, one or both were never
    // assigned, and a second error here would hide the first.
    await browser?.close();
    await site?.close();
  });

  const open = (path: string): Promise<OpenTab> => browser.tabs.open(site.url(HOST, path));

  // Each call makes a new login page with its own handle, so a test that inspects and then submits
  // has to keep the one instance.
  const loginPage = (tab: OpenTab, origin = site.origin(HOST)) => new CdpLoginPage(tab.cdp, origin);
  const inPage = (tab: OpenTab, expression: string) => evaluateInTab(tab.cdp, expression);
  // Leaves hidden inputs out, so the login form gives exactly two values in document order, login
  // then password. A result with only the first one filled means that writing stopped between the
  // two.
  const fieldValues = (tab: OpenTab) =>
    inPage(
      tab,
      `[...document.querySelectorAll("input:not([type=hidden])")].map((input) => input.value)`,
    );
  // Matches by prefix because a GET form puts its fields into the query, which makes the path
  // longer than "/submitted".
  const submitted = () => site.requests.filter((request) => request.path.startsWith("/submitted"));

  it("binds a POST form, fills and submits it once through its button, and clears it", async () => {
    const tab = await open("/post");
    const login = loginPage(tab);
    expect(await login.inspect()).toBe("password");
    // "password" here means that the form was filled and submitted, not that a sign-in worked;
    // this page cancels the submission and keeps showing the form.
    expect(await login.submit("dr.lee", "Ünïcode pa55")).toBe("password");
    expect(await fieldValues(tab)).toEqual(["dr.lee", "Ünïcode pa55"]);
    // Spreads the dataset into a plain object that can be returned by value. The submitter "go"
    // proves that the form was sent through its button; a submission without one would have
    // recorded "none".
    expect(await inPage(tab, "({ ...document.body.dataset })")).toEqual({
      submits: "1",
      submitter: "go",
    });
    await login.clear();
    expect(await fieldValues(tab)).toEqual(["", ""]);
    // Clear forgets the bindings: a later submit has nothing to fill.
    expect(await login.submit("dr.lee", "again")).toBe("unsupported");
    expect(await fieldValues(tab)).toEqual(["", ""]);
  });

  it.each([
    ["GET", "/get"],
    ["POST", "/post-real"],
    ["GET", "/no-method"],
    ["POST", "/clobbering"],
  ])("submits a form sent with %s (%s) to its own origin", async (method, path) => {
    // The site's request list grows over the whole file, so the test counts from where it stood
    // and does not expect a total.
    const before = submitted().length;
    const tab = await open(path);
    const login = loginPage(tab);
    expect(await login.inspect()).toBe("password");
    expect(await login.submit("dr.lee", "pw-1")).toBe("password");
    // The submission is a navigation that may reach the server after submit has answered, so the
    // count is polled. An exact count, not a minimum, is expected.
    await expect.poll(() => submitted().length, { timeout: 15_000 }).toBe(before + 1);
    expect(submitted().at(-1)?.method).toBe(method);
  });

  // Every row alters the page between inspect and submit. What inspect bound may no longer hold,
  // so submit has to check the form, inputs and button again before it writes anything.
  it.each([
    [
      "the form's action moved to another origin",
      "/post",
      `document.querySelector("form").action = "https://${ELSEWHERE}/collect"`,
    ],
    ["the password input removed", "/post", `document.querySelector("[type=password]").remove()`],
    [
      "the password input hidden",
      "/post",
      `document.querySelector("[type=password]").style.visibility = "hidden"`,
    ],
    ["the form sent to a new window", "/post", `document.querySelector("form").target = "_blank"`],
    ["the button removed from the document", "/post", `document.getElementById("go").remove()`],
    [
      "the button moved out of the form",
      "/post",
      `document.body.append(document.getElementById("go"))`,
    ],
    [
      "the button turned into a plain button",
      "/post",
      `document.getElementById("go").type = "button"`,
    ],
    [
      "the button given another origin",
      "/post",
      `document.getElementById("go").formAction = "https://${ELSEWHERE}/collect"`,
    ],
  ])("refuses to submit after inspect with %s, filling nothing", async (_name, path, change) => {
    const tab = await open(path);
    const login = loginPage(tab);
    expect(await login.inspect()).toBe("password");
    await inPage(tab, change);
    expect(await login.submit("dr.lee", "pw-2")).toBe("unsupported");
    // Checks for absence, not for two empty fields, because one row removes the password input and
    // leaves a single value.
    const values = (await fieldValues(tab)) as string[];
    expect(values).not.toContain("pw-2");
    expect(values).not.toContain("dr.lee");
    // The counter does not exist until the first submission; undefined is turned into null so that
    // the result comes back as a definite value.
    expect(await inPage(tab, "document.body.dataset.submits ?? null")).toBeNull();
  });

  it("still submits when the button's form method became GET after inspect", async () => {
    const before = submitted().length;
    const tab = await open("/post-real");
    const login = loginPage(tab);
    expect(await login.inspect()).toBe("password");
    // A button's form method overrides the form's own, so this POST form goes out as GET. Unlike a
    // change of the destination's origin, a change of method is no reason for submit to refuse.
    await inPage(tab, `document.getElementById("go").formMethod = "get"`);
    expect(await login.submit("dr.lee", "pw-3")).toBe("password");
    await expect.poll(() => submitted().length, { timeout: 15_000 }).toBe(before + 1);
    expect(submitted().at(-1)?.method).toBe("GET");
  });

  it("still fills the password and submits when the login's input handler changes the method", async () => {
    const before = submitted().length;
    const tab = await open("/method-on-input");
    const login = loginPage(tab);
    expect(await login.inspect()).toBe("password");
    // Filling the login fires the page's input handler, which switches the form to GET before the
    // password is written. Submit carries on.
    expect(await login.submit("dr.lee", "pw-4")).toBe("password");
    await expect.poll(() => submitted().length, { timeout: 15_000 }).toBe(before + 1);
    expect(submitted().at(-1)).toMatchObject({ method: "GET" });
    // A GET form sends its fields in the query, so the path itself shows that the password was
    // filled in after the handler ran.
    expect(submitted().at(-1)?.path).toContain("password=pw-4");
  });

  it("writes no password when the login's input handler sends the form elsewhere", async () => {
    const tab = await open("/action-on-input");
    const login = loginPage(tab);
    expect(await login.inspect()).toBe("password");
    expect(await login.submit("dr.lee", "pw-5")).toBe("unsupported");
    // The login was already written when the handler moved the action, so it stays. The
    // destination is checked again before the password is written, which is why the second field
    // is empty and nothing was submitted.
    expect(await fieldValues(tab)).toEqual(["dr.lee", ""]);
    expect(await inPage(tab, "document.body.dataset.submits ?? null")).toBeNull();
  });

  it("refuses a form whose relative action the page's base address sends to another origin", async () => {
    const tab = await open("/base-elsewhere");
    // The action is just "collect", but the base element makes it resolve to a path on the other
    // host. Reading the attribute alone would miss this; the resolved address has to be compared.
    expect(await loginPage(tab).inspect()).toBe("unsupported");
  });

  it("answers unsupported on an origin other than the expected one", async () => {
    const tab = await open("/post");
    // The same page reads as "password" when its own origin is expected, so the mismatch by itself
    // causes this answer.
    expect(await loginPage(tab, `https://${ELSEWHERE}`).inspect()).toBe("unsupported");
    expect(await loginPage(tab, site.origin(ELSEWHERE)).inspect()).toBe("unsupported");
  });

  // The close pairs mark the limits. A hidden logout entry inside a menu still counts as signed
  // in, but a plain hidden sign-out link does not. A captcha frame counts although it is hidden
  // and its address is in capitals. Two password fields or two submit buttons leave the choice
  // open, so the answer is "unsupported", yet a submit button that is merely named "login" does no
  // harm.
  it.each([
    ["/one-time-code", "challenge"],
    ["/captcha", "challenge"],
    ["/heading", "unsupported"],
    ["/log-out", "success"],
    ["/hidden-menu", "success"],
    ["/hidden-link", "unsupported"],
    ["/refused", "failed"],
    ["/alert", "failed"],
    ["/two-passwords", "unsupported"],
    ["/two-buttons", "unsupported"],
    ["/submit-named-login", "password"],
  ])("reads %s as %s", async (path, state) => {
    const tab = await open(path);
    expect(await loginPage(tab).inspect()).toBe(state);
  });

  it("keeps its bindings in one isolated world that the page cannot see and a reload drops", async () => {
    const tab = await open("/post");
    const sent: Array<{ method: string; params: CdpParams }> = [];
    // Notes each command and passes it on to the real session, so the page behaves as usual while
    // the exact traffic can be checked afterwards.
    const recording: Pick<CdpSender, "send"> = {
      send: (method: string, params: CdpParams = {}): Promise<CdpResult> => {
        sent.push({ method, params });
        return tab.cdp.send(method, params);
      },
    };
    const login = new CdpLoginPage(recording, site.origin(HOST));
    expect(await login.inspect()).toBe("password");
    expect(await login.submit("dr.lee", "pw-6")).toBe("password");

    // Without a context id the expression runs in the page's own world, where the global must not
    // exist. `typeof` then gives the text "undefined" instead of throwing.
    const mainWorld = await tab.cdp.send("Runtime.evaluate", {
      expression: `typeof window.${LOGIN_FORMS_GLOBAL}`,
      returnByValue: true,
    });
    expect(mainWorld["result"]).toMatchObject({ value: "undefined" });

    // Only the three commands, the same world each time, and the script's own text.
    expect(sent.map((entry) => entry.method)).toEqual([
      "Page.getFrameTree",
      "Page.createIsolatedWorld",
      "Runtime.evaluate",
      "Page.getFrameTree",
      "Page.createIsolatedWorld",
      "Runtime.evaluate",
    ]);
    const worlds = sent.filter((entry) => entry.method === "Page.createIsolatedWorld");
    expect(worlds.map((entry) => entry.params["worldName"])).toEqual([
      SIGN_IN_WORLD,
      SIGN_IN_WORLD,
    ]);
    const evaluations = sent.filter((entry) => entry.method === "Runtime.evaluate");
    // The world is requested twice under one name, and both evaluations run in the same context.
    // That is what lets submit find the bindings that inspect stored; a new context each time
    // would start empty.
    expect(new Set(evaluations.map((entry) => entry.params["contextId"])).size).toBe(1);
    // Compares the whole expression, so nothing but the script source and its JSON arguments can
    // slip in. The handle is the same in both calls; a different one would not find the bindings.
    expect(evaluations.map((entry) => entry.params["expression"])).toEqual([
      `(${LOGIN_PAGE_OPERATION_SOURCE}).apply(null, ${JSON.stringify(["inspect", site.origin(HOST), login.handle, "", ""])})`,
      `(${LOGIN_PAGE_OPERATION_SOURCE}).apply(null, ${JSON.stringify(["submit", site.origin(HOST), login.handle, "dr.lee", "pw-6"])})`,
    ]);
    expect(evaluations[0]?.params["returnByValue"]).toBe(true);

    // Loading the page again throws away the old document with its isolated world. The form looks
    // the same, but submit refuses and fills nothing until a new inspect binds it.
    await navigateTab(tab.cdp, site.url(HOST, "/post"));
    expect(await login.submit("dr.lee", "pw-7")).toBe("unsupported");
    expect(await fieldValues(tab)).toEqual(["", ""]);
  });

  it("keeps each sign-in's bindings to itself", async () => {
    const tab = await open("/post");
    const first = loginPage(tab);
    // Both login pages work on one tab and so share its isolated world; only their handles keep
    // the bindings apart.
    const second = loginPage(tab);
    expect(await first.inspect()).toBe("password");
    expect(await second.submit("dr.lee", "pw-8")).toBe("unsupported");
    // Clearing the second must not forget the first one's bindings; the submit that follows would
    // otherwise answer "unsupported".
    await second.clear();
    expect(await first.submit("dr.lee", "pw-8")).toBe("password");
  });
});
