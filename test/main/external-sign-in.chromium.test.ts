import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  externalFlowsOf,
  STANDARD_ROUTES,
  startStandInBackend,
  tokenFingerprint,
  type StandInBackend,
} from "../../backend/index.js";
import {
  EXTERNAL_SIGN_IN_CANCELLED,
  signInExternal,
  type ExternalSignInDeps,
} from "../../src/main/external-sign-in.js";
import type { CdpSession } from "../../src/platform/chromium/cdp-client.js";
import { ChromiumEngine } from "../../src/platform/chromium/engine.js";
import type { EngineChildView } from "../../src/platform/chromium/engine-view.js";
import type { RemoteViewContainer } from "../../src/platform/chromium/remote-view.js";
import type { ChromiumWindow } from "../../src/platform/chromium/window.js";
import type { StartedWindowHost } from "../../src/platform/chromium/window-host.js";
import type { Partition } from "../../src/platform/partitions.js";
import { BackendAuthenticationProvider } from "../../src/shared/auth/backend-authentication-provider.js";
import { evaluateInView } from "../support/engine-views.js";
import { MAIN_WINDOW_OPTIONS } from "../support/main-window.js";
import { MemoryCredentialStore } from "../support/memory-credential-store.js";
import { startDrawingWindowHost, type DrawingWindowHost } from "../support/window-host.js";

const DOCTOR = { email: "doctor@example.test", password: "pw-doctor" };
const interfaceRoot = path.resolve(import.meta.dirname, "../fixtures/interface");

describe("the sign-in through Epic on real Chromium against the stand-in", () => {
  let backend: StandInBackend;
  let engine: ChromiumEngine;
  let host: StartedWindowHost;
  let window: ChromiumWindow;
  // Answers null until the setup replaces it with the drawing host's own accessor, which is why
  // callers use optional chaining.
  let container: () => RemoteViewContainer | null = () => null;
  let third: Server;
  let thirdUrl: string;
  const thirdRequests: string[] = [];
  let made: Array<{ view: EngineChildView; partition: Partition }> = [];
  let provider: BackendAuthenticationProvider;

  // Built anew on each call because `provider` and `backend` are assigned later than this line
  // runs. Wrapping `createView` is how the tests get hold of a view that the sign-in otherwise
  // keeps to itself.
  const deps = (): ExternalSignInDeps => ({
    app: { isPackaged: false },
    views: {
      createView: (preferences) => {
        const view = engine.createView(preferences);
        made.push({ view, partition: preferences.partition });
        return view;
      },
    },
    partitions: engine,
    authentication: provider,
    apiBaseUrl: () => backend.baseUrl,
  });
  const windowSession = (): CdpSession => window.session as CdpSession;
  const inView = (view: EngineChildView, expression: string): Promise<unknown> =>
    evaluateInView(view, expression, true);
  // Sends the press and release to the window's session, not the view's, so the click has to reach
  // the provider's page through the drawn window. `buttons` is the mask of buttons held down: 1
  // during the press, 0 once released.
  const click = async (x: number, y: number): Promise<void> => {
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await windowSession().send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: "left",
        buttons: type === "mousePressed" ? 1 : 0,
        clickCount: 1,
      });
    }
  };
  /** The flow's view once the provider's form is drawn over the window. */
  const shownView = async (): Promise<EngineChildView> => {
    // Three waits in order: the view has been created, its page carries the provider's title, and
    // the window has drawn it. Clicking earlier could hit a page or an area that is not there yet.
    // `made` must have been emptied first, or the view of an earlier run would be returned.
    await expect.poll(() => made.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const view = made.at(-1)?.view as EngineChildView;
    await expect.poll(() => view.page.title(), { timeout: 15_000 }).toBe("Epic sign-in (stand-in)");
    await expect.poll(() => container()?.drawnRect(view), { timeout: 15_000 }).not.toBeNull();
    return view;
  };

  beforeAll(async () => {
    backend = await startStandInBackend({ users: [DOCTOR] });
    backend.use(...STANDARD_ROUTES);
    third = createServer((request, response) => {
      thirdRequests.push(request.url ?? "");
      response.end("third");
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => third.listen(0, "127.0.0.1", resolve));
    thirdUrl = `http://127.0.0.1:${(third.address() as AddressInfo).port}/elsewhere`;
    let drawing: DrawingWindowHost;
    [engine, drawing] = await Promise.all([
      ChromiumEngine.start(),
      startDrawingWindowHost(interfaceRoot),
    ]);
    host = drawing.host;
    container = drawing.container;
    window = host.windows.createMainWindow(MAIN_WINDOW_OPTIONS);
    await window.loadInterfacePage();
  });

  afterAll(async () => {
    // The window host and engine close first, which ends their connections to the two servers
    // closed next. `allSettled` and the optional calls let the cleanup go on when one close fails
    // or the setup stopped halfway.
    await Promise.allSettled([host?.close(), engine?.close()]);
    await new Promise((resolve) => third?.close(resolve));
    await backend?.close();
  });

  it("signs in on the provider's page drawn over the whole window, which is gone afterwards", async () => {
    provider = new BackendAuthenticationProvider(backend.baseUrl, new MemoryCredentialStore());
    made = [];
    const signedIn = signInExternal(deps(), window, "epic");
    // Marks a rejection as handled while the test is still waiting for the view. `signedIn` itself
    // is unchanged, so the later await still throws.
    signedIn.catch(() => undefined);
    const view = await shownView();
    const site = externalFlowsOf(backend)?.site;
    // The time of the authorize visit is the starting point for the poll timing measured near the
    // end.
    const loadedAt = site?.visits.find((visit) => visit.path === "/oauth2/authorize")?.at ?? 0;
    const content = window.contentSize();
    expect(content.width).toBe(1280);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, ...content });
    expect(await container()?.drawnRect(view)).toEqual({ x: 0, y: 0, ...content });

    // The window grows: the view follows it.
    const { windowId } = await host.browser.cdp.send("Browser.getWindowForTarget", {
      targetId: window.targetId,
    });
    await host.browser.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: 1400, height: 900 },
    });
    // Waits for any width other than 1280, since 1400 is the outer width and the content may be
    // narrower. The wait has to come first: the expected bounds below are computed once, and would
    // otherwise hold the old size.
    await expect.poll(() => window.contentSize().width, { timeout: 15_000 }).not.toBe(1280);
    await expect
      .poll(() => view.getBounds(), { timeout: 15_000 })
      .toEqual({
        x: 0,
        y: 0,
        ...window.contentSize(),
      });

    // A popup is refused, and a navigation to a third origin stays where it was.
    expect(await inView(view, "typeof window.open('/popup-probe')")).toBe("object");
    await inView(view, `location.href = ${JSON.stringify(thirdUrl)}`);
    const providerUrl = view.page.url();
    // The provider's page has an origin of its own, apart from the backend's. Still being on it
    // here, and the empty `thirdRequests` later, show that the navigation was stopped.
    expect(new URL(providerUrl).origin).not.toBe(new URL(backend.baseUrl).origin);

    // The user signs in by clicking the page's button in the drawn view.
    const button = (await inView(
      view,
      "(() => { const r = document.getElementById('sign-in').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()",
    )) as [number, number];
    // The button's centre was measured inside the page but works as a window position because the
    // view starts at 0, 0.
    await click(button[0], button[1]);
    const session = await signedIn;
    expect(session).toEqual({
      mode: "backend",
      signInMethod: "epic",
      user: { email: DOCTOR.email, termsAccepted: false, onboardingCompleted: false },
    });

    const flow = externalFlowsOf(backend)?.all().at(-1);
    const polls = backend.log.to("/auth/external/session", "POST");
    // The backend's log holds a fingerprint in place of the secret, so the flow's secret is put
    // through the same function before comparing.
    expect(polls[0]?.body).toEqual({
      transaction_id: flow?.transactionId,
      desktop_secret: tokenFingerprint(flow?.desktopSecret ?? ""),
    });
    expect(polls.every((poll) => poll.bearer === null)).toBe(true);
    // The first poll comes about a second after the provider's page loaded.
    const firstPoll = (flow?.polledAt[0] ?? 0) - loadedAt;
    // The lower bound proves that polling waits for a full second after the page visit; the upper
    // one leaves room for the resize and the probes above.
    expect(firstPoll).toBeGreaterThanOrEqual(1_000);
    expect(firstPoll).toBeLessThan(4_000);
    expect(site?.visits.some((visit) => visit.path === "/popup-probe")).toBe(false);
    expect(thirdRequests).toEqual([]);

    // The view and its storage are gone.
    expect(view.page.isDestroyed()).toBe(true);
    await expect.poll(() => container()?.has(view)).toBe(false);
    const partition = made[0]?.partition as Partition;
    // Looking the name up again must yield a different object, which shows that the engine has let
    // go of the partition this run used.
    expect(engine.fromName(partition.name)).not.toBe(partition);
    // The session belongs to the provider, so it outlasts the view and its storage.
    expect(await provider.getSession()).toMatchObject({ signInMethod: "epic" });
  });

  it("is cancelled by Escape and by the drawn close control, leaving no view", async () => {
    provider = new BackendAuthenticationProvider(backend.baseUrl, new MemoryCredentialStore());
    // Both ways of closing run against one provider, so the single check after the loop covers
    // both: neither may leave a session behind.
    for (const close of ["escape", "control"] as const) {
      made = [];
      const outcome = signInExternal(deps(), window, "epic");
      outcome.catch(() => undefined);
      const view = await shownView();
      if (close === "escape") {
        // The key goes to the window's session, like the clicks, so Escape has to work without
        // being sent to the provider's page directly.
        for (const type of ["rawKeyDown", "keyUp"] as const) {
          await windowSession().send("Input.dispatchKeyEvent", {
            type,
            key: "Escape",
            code: "Escape",
            windowsVirtualKeyCode: 27,
          });
        }
      } else {
        const control = await container()?.drawnCloseControl(view);
        // Without this guard a control that was never drawn would show up as a confusing error in
        // the coordinate sums below.
        if (control === null || control === undefined) throw new Error("no close control");
        await click(control.x + control.width / 2, control.y + control.height / 2);
      }
      await expect(outcome).rejects.toThrow(EXTERNAL_SIGN_IN_CANCELLED);
      expect(view.page.isDestroyed()).toBe(true);
      await expect.poll(() => container()?.has(view)).toBe(false);
    }
    expect(await provider.getSession()).toBeNull();
  });
});
