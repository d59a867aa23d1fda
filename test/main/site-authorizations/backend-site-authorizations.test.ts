// The saved sign-ins client against the stand-in backend over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  detail,
  json,
  noContent,
  siteAuthorizationsOf,
  type StandInResponse,
  type StandInSiteAuthorizations,
} from "../../../backend/index.js";
import {
  BackendSiteAuthorizations,
  SITE_AUTHORIZATIONS_UNAVAILABLE,
} from "../../../src/main/site-authorizations/backend-site-authorizations.js";
import { SessionExpiredError } from "../../../src/shared/auth/errors.js";
import {
  DOCTOR,
  SECOND_DOCTOR,
  startProviderRig,
  type ProviderRig,
} from "../../shared/auth/backend-helpers.js";

/**
 * An origin has no path and no closing slash; tests add the path themselves where a sign-in
 * address is needed.
 */
const PORTAL = "https://portal.example.test";

let rig: ProviderRig;
let store: StandInSiteAuthorizations;
let client: BackendSiteAuthorizations;

/**
 * Throws for an unknown address, because an undefined id would otherwise file an entry under
 * nobody and make a later comparison fail far from its cause.
 */
const userId = (email: string): string => {
  const user = rig.backend.users.byEmail(email);
  if (user === undefined) throw new Error("no such user");
  return user.id;
};

// The client acts through the rig's provider, while store is the backend's own side of the same
// data. Tests change things through one and check them through the other. Both are made anew for
// each test, so entries and logged requests do not carry over.
beforeEach(async () => {
  rig = await startProviderRig();
  store = siteAuthorizationsOf(rig.backend);
  client = new BackendSiteAuthorizations(rig.provider);
});

afterEach(async () => {
  await rig.close();
});

describe("the saved sign-ins client over the stand-in", () => {
  it("lists the user's own entries, without credentials or a missing verification time", async () => {
    rig.seed(DOCTOR.email);
    const mine = store.add({
      userId: userId(DOCTOR.email),
      origin: PORTAL,
      name: "Portal",
      credentials: { login: "dr", password: "pw" },
    });
    // Belongs to another user, so it must be missing from the list below.
    store.add({ userId: userId(SECOND_DOCTOR.email), origin: "https://other.example.test" });
    // toEqual fails on an extra member that has a value, so credentials or a verification time
    // slipping through would show here.
    expect(await client.list()).toEqual([
      { id: mine.id, name: "Portal", origin: PORTAL, login_url: `${PORTAL}/`, status: "active" },
    ]);
  });

  it("begins an attempt with the saved credentials only when asked, and saves only a chosen success", async () => {
    rig.seed(DOCTOR.email);
    const saved = { login: "dr.who", password: "tardis-41" };
    store.add({ userId: userId(DOCTOR.email), origin: PORTAL, credentials: saved });

    // A full address goes in and its origin comes back: "/login?next=%2F" is cut off, which is how
    // the entry saved under PORTAL is found.
    const withSaved = await client.begin(`${PORTAL}/login?next=%2F`, true);
    expect(withSaved).toEqual({ id: expect.any(String), origin: PORTAL, credentials: saved });
    // The credentials are still saved for this origin; they are null because the second argument
    // did not ask for them.
    const without = await client.begin(`${PORTAL}/login`, false);
    expect(without.credentials).toBeNull();

    // Waiting for the user is an interim report, so the attempt stays open and takes the success
    // that follows.
    await client.finish(without.id, { status: "awaiting_user", category: "challenge" });
    await client.finish(without.id, { status: "success", save: false });
    const unsaved = store.forOrigin(userId(DOCTOR.email), PORTAL);
    // A success with save false leaves the stored login and password as they were.
    expect(unsaved?.credentials).toEqual(saved);
    expect(store.attempts.get(without.id)?.reports).toEqual([
      { status: "awaiting_user", category: "challenge" },
      { status: "success", save: false },
    ]);
    // A concluded attempt takes no further report.
    await expect(client.finish(without.id, { status: "failed" })).rejects.toThrow(
      SITE_AUTHORIZATIONS_UNAVAILABLE,
    );

    // Asking for saved credentials where none exist gives null and not a failure.
    const fresh = await client.begin("https://new.example.test/sign-in", true);
    expect(fresh).toMatchObject({ origin: "https://new.example.test", credentials: null });
    const chosen = { login: "new-login", password: "new-password" };
    // With save true the report itself carries the login and password, and the backend creates the
    // entry from them.
    await client.finish(fresh.id, { status: "success", save: true, ...chosen });
    // The list now holds the portal's entry as well, so the new one is picked by its origin.
    const [entry] = await client
      .list()
      .then((list) => list.filter((item) => item.origin === "https://new.example.test"));
    expect(entry).toMatchObject({
      status: "active",
      login_url: "https://new.example.test/sign-in",
    });
    // The time is the backend's own, so just its presence as a text can be checked.
    expect(entry?.last_verified_at).toEqual(expect.any(String));
    expect(store.forOrigin(userId(DOCTOR.email), "https://new.example.test")?.credentials).toEqual(
      chosen,
    );
  });

  it("renames, replaces and deletes, with JSON headers on every request and a body only where one belongs", async () => {
    rig.seed(DOCTOR.email);
    const entry = store.add({
      userId: userId(DOCTOR.email),
      origin: PORTAL,
      credentials: { login: "a", password: "b" },
    });
    // The order matters: replace comes after rename, so its answer can show that the new name and
    // the id are kept while the credentials are cleared.
    await client.rename(entry.id, "Clinic portal");
    const replaced = await client.replace(entry.id);
    expect(replaced).toMatchObject({ id: entry.id, name: "Clinic portal", origin: PORTAL });
    expect(store.entries.get(entry.id)?.credentials).toBeNull();
    await client.delete(entry.id);
    expect(await client.list()).toEqual([]);

    // Narrowed to this client's paths, because the log belongs to the whole backend and may hold
    // requests made for the session.
    const sent = rig.backend.log.entries.filter((item) =>
      item.path.startsWith("/site-authorizations"),
    );
    // An undefined body means that none was sent. The requests must also appear in the order of
    // the calls above, with the final list as the GET.
    expect(sent.map((item) => [item.method, item.body])).toEqual([
      ["PATCH", { name: "Clinic portal" }],
      ["POST", undefined],
      ["DELETE", undefined],
      ["GET", undefined],
    ]);
    for (const item of sent) {
      expect(item.headers.accept).toBe("application/json");
      expect(item.headers["content-type"]).toBe("application/json");
    }
  });

  it("keeps an id with a slash one path segment", async () => {
    rig.seed(DOCTOR.email);
    // Despite its name the hook sets any answer, here a 204, so these ids need no entry or attempt
    // behind them. The slash must travel as %2F; left as it is, "a/b" would become two path
    // segments and miss the hook.
    rig.backend.hooks.fail("POST", "/site-authorizations/attempts/a%2Fb/result", noContent());
    rig.backend.hooks.fail("DELETE", "/site-authorizations/a%2Fb", noContent());
    await expect(client.finish("a/b", { status: "cancelled" })).resolves.toBeUndefined();
    await expect(client.delete("a/b")).resolves.toBeUndefined();
    expect(rig.backend.log.entries.map((item) => item.path)).toContain(
      "/site-authorizations/attempts/a%2Fb/result",
    );
    expect(rig.backend.log.to("/site-authorizations/a%2Fb", "DELETE")).toHaveLength(1);
    // Dot segments would be folded away by the address parser, so they never reach a request.
    await expect(client.delete("..")).rejects.toThrow(TypeError);
    // "/site-authorizations/.." would fold to "/", so a DELETE logged there would mean that the id
    // had slipped through.
    expect(rig.backend.log.to("/", "DELETE")).toHaveLength(0);
  });

  it("fails with the fixed text whatever the backend says, and passes the session's end", async () => {
    rig.seed(DOCTOR.email);
    rig.backend.hooks.fail(
      "GET",
      "/site-authorizations",
      detail(500, "Internal error at db-7: relation broken"),
    );
    // The promise is kept so that both expectations look at the same single request.
    const failure = client.list();
    await expect(failure).rejects.toThrow(SITE_AUTHORIZATIONS_UNAVAILABLE);
    // The backend's own wording must not reach the caller, whatever it contains.
    await expect(failure).rejects.not.toThrow(/db-7/);
    // A 404 gets the same fixed text as a 500, so callers cannot tell the two apart by message.
    rig.backend.hooks.fail("PATCH", /^\/site-authorizations\//, detail(404, "Not found."));
    await expect(client.rename("x", "y")).rejects.toThrow(SITE_AUTHORIZATIONS_UNAVAILABLE);

    await rig.provider.signOut();
    // The one failure that keeps its own type: a caller has to see that the session is over, not
    // that the sign-ins are unavailable.
    const ended = client.list();
    await expect(ended).rejects.toBeInstanceOf(SessionExpiredError);
  });
});

/**
 * Has every optional member with a proper text, so it must come back from the list unchanged.
 */
const FULL_ENTRY = {
  id: "6",
  name: "F",
  origin: "https://f.test",
  login_url: "https://f.test/in",
  status: "invalid",
  last_verified_at: "2026-01-05T09:00:00Z",
};

describe("reading the backend's answers", () => {
  // Seeds the user and fixes the backend's answer in one step; it has to run before the client
  // call whose answer it replaces.
  const answering = (method: string, path: string | RegExp, response: StandInResponse): void => {
    rig.seed(DOCTOR.email);
    rig.backend.hooks.fail(method, path, response);
  };

  // A text as the expected value means the call fails with it; a list means the call succeeds. In
  // the last row eight items go in and two come out: entries lacking a text id, name or origin are
  // dropped whole, while the first stays and just loses its badly typed login_url and status and
  // the unknown extra.
  it.each([
    ["not a list", json(200, { items: [] }), SITE_AUTHORIZATIONS_UNAVAILABLE],
    ["not JSON", { status: 200, bytes: Buffer.from("<html>") }, SITE_AUTHORIZATIONS_UNAVAILABLE],
    ["an empty 204", noContent(), SITE_AUTHORIZATIONS_UNAVAILABLE],
    [
      "entries of every shape",
      json(200, [
        { id: "1", name: "A", origin: "https://a.test", login_url: 7, status: null, extra: "x" },
        { id: 2, name: "B", origin: "https://b.test" },
        { id: "3", origin: "https://c.test" },
        { id: "4", name: "D", origin: ["https://d.test"] },
        "5",
        null,
        [],
        FULL_ENTRY,
      ]),
      [{ id: "1", name: "A", origin: "https://a.test" }, FULL_ENTRY],
    ],
  ])("list with %s", async (_name, response, expected) => {
    answering("GET", "/site-authorizations", response);
    const listed = client.list();
    if (typeof expected === "string") await expect(listed).rejects.toThrow(expected);
    else await expect(listed).resolves.toEqual(expected);
  });

  // The third column is the credentials expected back, and undefined stands for a refused answer.
  // Null is a valid answer meaning that nothing is saved, whereas leaving the member out is not.
  // The unknown note is dropped without refusing the rest.
  it.each([
    ["no credentials", { id: "t1", origin: PORTAL, credentials: null }, null],
    [
      "two texts",
      { id: "t1", origin: PORTAL, credentials: { login: "l", password: "p", note: "n" } },
      { login: "l", password: "p" },
    ],
    ["credentials left out", { id: "t1", origin: PORTAL }, undefined],
    [
      "a number for a password",
      { id: "t1", origin: PORTAL, credentials: { login: "l", password: 1 } },
      undefined,
    ],
    ["credentials as a text", { id: "t1", origin: PORTAL, credentials: "l:p" }, undefined],
    ["an id that is no text", { id: 1, origin: PORTAL, credentials: null }, undefined],
    ["a dot-segment id", { id: "..", origin: PORTAL, credentials: null }, undefined],
    ["no origin", { id: "t1", credentials: null }, undefined],
    ["a list", [], undefined],
  ])("an attempt with %s", async (_name, body, credentials) => {
    answering("POST", "/site-authorizations/attempts", json(201, body));
    const begun = client.begin(`${PORTAL}/`, true);
    // Compared with undefined and not tested for truth, because null is one of the accepted
    // results.
    if (credentials === undefined) {
      await expect(begun).rejects.toThrow(SITE_AUTHORIZATIONS_UNAVAILABLE);
    } else {
      await expect(begun).resolves.toEqual({ id: "t1", origin: PORTAL, credentials });
    }
  });

  // Unlike list and begin, a success whose body is missing or unreadable gives null here and not
  // an error.
  it.each([
    [
      "an entry",
      json(200, { id: "r", name: "R", origin: PORTAL }),
      { id: "r", name: "R", origin: PORTAL },
    ],
    ["an entry without a text origin", json(200, { id: "r", name: "R", origin: null }), null],
    ["no body", noContent(), null],
  ])("a replace answered with %s", async (_name, response, expected) => {
    answering("POST", /\/replace$/, response);
    await expect(client.replace("r")).resolves.toEqual(expected);
  });

  it("a rename or a report reads nothing of a success", async () => {
    // Neither body has a usable shape, and "ok" is not even JSON, so both calls would fail if they
    // tried to read the answer.
    answering("PATCH", /^\/site-authorizations\//, json(200, { unexpected: true }));
    await expect(client.rename("r", "Name")).resolves.toBeUndefined();
    rig.backend.hooks.fail("POST", /\/result$/, { status: 200, bytes: Buffer.from("ok") });
    await expect(client.finish("t", { status: "cancelled" })).resolves.toBeUndefined();
  });
});
