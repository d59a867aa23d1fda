import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EXTERNAL_SIGN_IN_CANCELLED,
  EXTERNAL_SIGN_IN_PARTITION_PREFIX,
  EXTERNAL_SIGN_IN_TIMEOUT_MS,
  EXTERNAL_SIGN_IN_UNAVAILABLE,
  HANDOFF_INCOMPLETE,
  HANDOFF_POLL_INTERVAL_MS,
  isProviderAddressAllowed,
  signInExternal,
  START_REQUEST_TIMEOUT_MS,
} from "../../src/main/external-sign-in.js";
import type { TokenPair } from "../../src/shared/auth/authentication-provider.js";
import { AuthenticationError } from "../../src/shared/auth/errors.js";
import type { Session } from "../../src/shared/auth/session.js";
import { FakeViews, type FakeChildView } from "../support/fake-page.js";
import { FakePartitions } from "../support/fake-partition.js";
import { FakeApplication } from "../support/fake-shell.js";
import { FakeWindow } from "../support/fake-window.js";

const BASE = "https://api.example.test/api/v1";
const SECRET = "desktop-secret-5f1c0a";
const PROVIDER = "https://fhir.epic.example.test/oauth2/authorize?state=t-1";
const SESSION: Session = {
  mode: "backend",
  signInMethod: "epic",
  user: { email: "doctor@example.test", termsAccepted: true, onboardingCompleted: true },
};

interface SeenRequest {
  url: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
  at: number;
}

/** Answers of the fake backend: the start, and each hand-off poll in turn (the last repeats). */
class FakeBackend {
  readonly requests: SeenRequest[] = [];
  start: () => Response | Promise<Response> = () =>
    Response.json({ transaction_id: "t-1", authorization_url: PROVIDER, desktop_secret: SECRET });
  polls: Array<() => Response | Promise<Response>> = [
    () => Response.json({ detail: "not yet" }, { status: 409 }),
  ];

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const body = typeof init?.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
    this.requests.push({
      url,
      method: init?.method ?? "GET",
      body,
      headers: { ...(init?.headers as Record<string, string>) },
      at: Date.now(),
    });
    const answer = url.endsWith("/start")
      ? this.start()
      : (this.polls.length > 1 ? this.polls.shift() : this.polls[0])?.();
    // A held answer gives way to the request's cancellation, as a real fetch does.
    return new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      const abort = () => reject(new DOMException("The operation was aborted.", "AbortError"));
      if (signal?.aborted === true) abort();
      signal?.addEventListener("abort", abort, { once: true });
      Promise.resolve(answer).then(
        (response) => resolve(response ?? new Response(null, { status: 500 })),
        reject,
      );
    });
  };

  polled(): SeenRequest[] {
    return this.requests.filter((request) => request.url.endsWith("/auth/external/session"));
  }
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

let backend: FakeBackend;
let app: FakeApplication;
let views: FakeViews;
let partitions: FakePartitions;
let window: FakeWindow;
let pairs: TokenPair[];
let signInWithTokenPair: (pair: TokenPair) => Promise<Session>;

beforeEach(() => {
  vi.useFakeTimers();
  backend = new FakeBackend();
  app = new FakeApplication();
  views = new FakeViews();
  partitions = new FakePartitions();
  window = new FakeWindow();
  pairs = [];
  signInWithTokenPair = async () => SESSION;
});

afterEach(() => {
  vi.useRealTimers();
});

function run(target: FakeWindow | null = window): Promise<Session> {
  const outcome = signInExternal(
    {
      app,
      views,
      partitions,
      authentication: {
        signInWithTokenPair: (pair, method) => {
          expect(method).toBe("epic");
          pairs.push(pair);
          return signInWithTokenPair(pair);
        },
      },
      apiBaseUrl: () => BASE,
      fetch: backend.fetch,
    },
    target,
    "epic",
  );
  // Read later by the test; never an unhandled failure meanwhile.
  outcome.catch(() => undefined);
  return outcome;
}

function theView(): FakeChildView {
  const view = views.created[0];
  if (view === undefined) throw new Error("No view was made.");
  return view;
}

/** Everything a flow leaves behind once it ended: nothing. */
function expectCleanedUp(): void {
  const view = theView();
  expect(view.page.isDestroyed()).toBe(true);
  expect(window.views.has(view)).toBe(false);
  expect(window.resizeListenerCount).toBe(0);
  expect(partitions.disposed.map((partition) => partition.name)).toEqual([
    expect.stringMatching(new RegExp(`^${EXTERNAL_SIGN_IN_PARTITION_PREFIX}`)),
  ]);
  expect(partitions.partitions.size).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
}

describe("the external sign-in", () => {
  it("shows the provider's page over the whole window and polls a second after the load", async () => {
    backend.polls = [() => Response.json({ access_token: "a-1", refresh_token: "r-1" })];
    const startedAt = Date.now();
    const signedIn = run();
    await vi.advanceTimersByTimeAsync(0);
    const view = theView();
    expect(view.preferences).toMatchObject({ backgroundThrottling: false, closableByUser: true });
    expect(view.preferences?.partition.name.startsWith(EXTERNAL_SIGN_IN_PARTITION_PREFIX)).toBe(
      true,
    );
    expect(window.views.has(view)).toBe(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    window.resize(1500, 900);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1500, height: 900 });
    expect(view.page.loads).toEqual([PROVIDER]);

    // Popups never open; navigations stay on the provider and the callback.
    expect(view.page.requestWindowOpen("https://fhir.epic.example.test/help")).toBeNull();
    expect(view.page.navigate("https://fhir.epic.example.test/oauth2/login")).toBe(true);
    expect(view.page.navigate(`${BASE}/auth/external/epic/callback?code=c&state=t-1`)).toBe(true);
    expect(view.page.navigate("https://elsewhere.example.test/")).toBe(false);
    expect(view.page.navigate(`${BASE}/auth/me`)).toBe(false);
    expect(view.page.certificatesRefused).toBe(true);

    await vi.advanceTimersByTimeAsync(HANDOFF_POLL_INTERVAL_MS - 1);
    expect(backend.polled()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await signedIn).toEqual(SESSION);
    const [start, poll] = backend.requests;
    expect(start).toMatchObject({
      url: `${BASE}/auth/external/epic/start`,
      method: "POST",
      body: undefined,
    });
    expect(poll).toMatchObject({
      url: `${BASE}/auth/external/session`,
      method: "POST",
      body: { transaction_id: "t-1", desktop_secret: SECRET },
      at: startedAt + HANDOFF_POLL_INTERVAL_MS,
    });
    // Neither carries a token.
    expect(backend.requests.every((request) => !("Authorization" in request.headers))).toBe(true);
    expect(pairs).toEqual([{ access_token: "a-1", refresh_token: "r-1" }]);
    expectCleanedUp();
  });

  it("polls again after a refusal until the hand-off comes", async () => {
    backend.polls = [
      () => Response.json({ detail: "not yet" }, { status: 409 }),
      () => new Response("busy", { status: 503 }),
      () => Response.json({ access_token: "a-2", refresh_token: "r-2" }),
    ];
    const signedIn = run();
    await vi.advanceTimersByTimeAsync(3 * HANDOFF_POLL_INTERVAL_MS);
    expect(await signedIn).toEqual(SESSION);
    expect(backend.polled()).toHaveLength(3);
    expectCleanedUp();
  });

  describe("ends before any view", () => {
    it.each([
      ["a refused start", () => Response.json({ detail: "no" }, { status: 503 })],
      [
        "a start without the secret",
        () => Response.json({ transaction_id: "t", authorization_url: PROVIDER }),
      ],
      [
        "a start with a number as id",
        () =>
          Response.json({ transaction_id: 7, authorization_url: PROVIDER, desktop_secret: SECRET }),
      ],
      ["an unreadable start", () => new Response("<html>", { status: 200 })],
      [
        "an address that does not parse",
        () =>
          Response.json({
            transaction_id: "t",
            authorization_url: "not a url",
            desktop_secret: SECRET,
          }),
      ],
      [
        "an http address",
        () =>
          Response.json({
            transaction_id: "t",
            authorization_url: "http://fhir.epic.example.test/",
            desktop_secret: SECRET,
          }),
      ],
      [
        "a file: address",
        () =>
          Response.json({
            transaction_id: "t",
            authorization_url: "file:///etc/passwd",
            desktop_secret: SECRET,
          }),
      ],
      [
        "a javascript: address",
        () =>
          Response.json({
            transaction_id: "t",
            authorization_url: "javascript:alert(1)",
            desktop_secret: SECRET,
          }),
      ],
    ])("with %s", async (_name, start) => {
      backend.start = start;
      await expect(run()).rejects.toThrow(new AuthenticationError(EXTERNAL_SIGN_IN_UNAVAILABLE));
      expect(views.created).toHaveLength(0);
      expect(backend.polled()).toHaveLength(0);
    });

    it("without a window, or with a closed one", async () => {
      await expect(run(null)).rejects.toThrow(EXTERNAL_SIGN_IN_UNAVAILABLE);
      const closed = new FakeWindow();
      closed.close();
      await expect(run(closed)).rejects.toThrow(EXTERNAL_SIGN_IN_UNAVAILABLE);
      expect(backend.requests).toHaveLength(0);
    });

    it("when the start does not answer in time", async () => {
      backend.start = never;
      const outcome = run();
      await vi.advanceTimersByTimeAsync(START_REQUEST_TIMEOUT_MS);
      await expect(outcome).rejects.toThrow(EXTERNAL_SIGN_IN_UNAVAILABLE);
      expect(views.created).toHaveLength(0);
    });
  });

  describe("fails once the view exists, and leaves nothing behind", () => {
    it.each([
      ["the polls never hand over", () => undefined],
      [
        "the load never ends",
        () => {
          views.createView = ((create) => (preferences) => {
            const view = create(preferences);
            view.page.loadOutcome = never;
            return view;
          })(views.createView.bind(views));
        },
      ],
      [
        "a poll never answers",
        () => {
          backend.polls = [never];
        },
      ],
    ])("after five minutes from the view's creation when %s", async (_name, arrange) => {
      arrange();
      const outcome = run();
      await vi.advanceTimersByTimeAsync(EXTERNAL_SIGN_IN_TIMEOUT_MS - 1);
      expect(window.views.has(theView())).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).rejects.toThrow(new AuthenticationError(EXTERNAL_SIGN_IN_CANCELLED));
      expectCleanedUp();
    });

    it("when the user closes the page, also while it loads", async () => {
      const outcome = run();
      await vi.advanceTimersByTimeAsync(2 * HANDOFF_POLL_INTERVAL_MS);
      expect(backend.polled()).toHaveLength(2);
      theView().page.close();
      await expect(outcome).rejects.toThrow(EXTERNAL_SIGN_IN_CANCELLED);
      expectCleanedUp();

      views.created.length = 0;
      partitions.disposed.length = 0;
      views.createView = ((create) => (preferences) => {
        const view = create(preferences);
        view.page.loadOutcome = never;
        return view;
      })(views.createView.bind(views));
      const loading = run();
      await vi.advanceTimersByTimeAsync(0);
      theView().page.destroy();
      await expect(loading).rejects.toThrow(EXTERNAL_SIGN_IN_CANCELLED);
      expectCleanedUp();
    });

    it.each([
      ["an incomplete hand-off", () => Response.json({ access_token: "a-1" }), HANDOFF_INCOMPLETE],
      [
        "a hand-off with an empty token",
        () => Response.json({ access_token: "", refresh_token: "r" }),
        HANDOFF_INCOMPLETE,
      ],
      ["a hand-off that is no JSON", () => new Response("ok", { status: 200 }), HANDOFF_INCOMPLETE],
      ["a failed poll", () => Promise.reject(new TypeError("fetch failed")), "fetch failed"],
    ])("with %s", async (_name, poll, message) => {
      backend.polls = [poll];
      const outcome = run();
      await vi.advanceTimersByTimeAsync(HANDOFF_POLL_INTERVAL_MS);
      await expect(outcome).rejects.toThrow(message);
      expect(pairs).toEqual([]);
      expectCleanedUp();
    });

    it("with the load's own failure, or the provider's refusal of the pair", async () => {
      views.createView = ((create) => (preferences) => {
        const view = create(preferences);
        view.page.loadOutcome = () =>
          Promise.reject(new Error("The page could not be loaded (net::ERR_CONNECTION_REFUSED)."));
        return view;
      })(views.createView.bind(views));
      await expect(run()).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
      expectCleanedUp();

      views = new FakeViews();
      partitions = new FakePartitions();
      backend.polls = [() => Response.json({ access_token: "a", refresh_token: "r" })];
      signInWithTokenPair = () =>
        Promise.reject(new AuthenticationError("Backend session could not be verified."));
      const refused = run();
      await vi.advanceTimersByTimeAsync(HANDOFF_POLL_INTERVAL_MS);
      await expect(refused).rejects.toThrow("Backend session could not be verified.");
      expectCleanedUp();
    });
  });

  it("never logs the flow's secret", async () => {
    const logged: unknown[] = [];
    for (const method of ["log", "warn", "error", "info", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => logged.push(...args));
    }
    partitions.fromName("unused");
    backend.polls = [() => Response.json({ access_token: "a", refresh_token: "r" })];
    const outcome = run();
    await vi.advanceTimersByTimeAsync(HANDOFF_POLL_INTERVAL_MS);
    const session = await outcome;
    expect(JSON.stringify([logged, session])).not.toContain(SECRET);
    vi.restoreAllMocks();
  });
});

describe("isProviderAddressAllowed", () => {
  it.each([
    ["https://fhir.epic.example.test/authorize", false, true],
    ["https://fhir.epic.example.test/authorize", true, true],
    ["http://127.0.0.1:9000/authorize", false, true],
    ["http://localhost:9000/authorize", false, true],
    ["http://[::1]:9000/authorize", false, true],
    ["http://127.0.0.1:9000/authorize", true, false],
    ["http://fhir.epic.example.test/authorize", false, false],
    ["http://10.0.0.5/authorize", false, false],
    ["https://user:secret@fhir.epic.example.test/", false, false],
    ["file:///home/user/page.html", false, false],
    ["data:text/html,<p>hi</p>", false, false],
    ["ftp://fhir.epic.example.test/", false, false],
  ])("%s (packaged %s): %s", (address, packaged, allowed) => {
    expect(isProviderAddressAllowed(new URL(address), packaged)).toBe(allowed);
  });
});
