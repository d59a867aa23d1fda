// The sign-in through an external identity provider (Epic): the backend starts a flow, the
// provider's page runs in a view of its own over the main window, apart from the interface page
// and without the bridge, and the backend then hands over a token pair. The flow's secret is
// sent only to the backend and is never logged or shown.
import { randomUUID } from "node:crypto";
import type { PlatformApplication } from "../platform/application.js";
import type { PlatformPartitions } from "../platform/partitions.js";
import type { PlatformViews } from "../platform/views.js";
import type { PlatformWindow } from "../platform/windows.js";
import type { TokenPair } from "../shared/auth/authentication-provider.js";
import { AuthenticationError } from "../shared/auth/errors.js";
import type { Session } from "../shared/auth/session.js";
import { AbandonedError } from "../shared/browser/errors.js";
import { abortable, sleep } from "../shared/browser/waits.js";
import { backendRequestUrl } from "../shared/configuration/backend-address.js";
import { configureAgentSession } from "./agent-browser/agent-partition.js";
import type { ExternalSignInProvider } from "./auth-requests.js";
import { isRecord } from "./request-validation.js";

/** The flow ends this long after its view was made, whatever the page did. */
export const EXTERNAL_SIGN_IN_TIMEOUT_MS = 300_000;
export const HANDOFF_POLL_INTERVAL_MS = 1_000;
/** The start request's limit; no view exists yet, so the flow's own limit does not bound it. */
export const START_REQUEST_TIMEOUT_MS = 30_000;

export const EXTERNAL_SIGN_IN_UNAVAILABLE = "Epic sign-in is unavailable.";
export const EXTERNAL_SIGN_IN_CANCELLED = "Epic sign-in was cancelled or timed out.";
export const HANDOFF_INCOMPLETE = "External sign-in handoff was incomplete.";

/** Each flow's own in-memory partition, named afresh, so no flow sees another's cookies. */
export const EXTERNAL_SIGN_IN_PARTITION_PREFIX = "tolvane-external-sign-in-";

export interface ExternalSignInDeps {
  app: Pick<PlatformApplication, "isPackaged">;
  views: Pick<PlatformViews, "createView">;
  partitions: Pick<PlatformPartitions, "fromName">;
  authentication: {
    signInWithTokenPair(pair: TokenPair, signInMethod: "epic"): Promise<Session>;
  };
  /** The backend base address, read anew for every flow. */
  apiBaseUrl: () => string;
  fetch?: typeof fetch;
}

/** The backend's answer to the start of a flow. */
interface ExternalSignInFlow {
  transactionId: string;
  authorizationUrl: URL;
  desktopSecret: string;
}

class FlowEnded extends Error {}

function isCutShort(error: unknown): boolean {
  return (
    error instanceof FlowEnded ||
    error instanceof AbandonedError ||
    (error instanceof Error && error.name === "AbortError")
  );
}

const unavailable = (): AuthenticationError =>
  new AuthenticationError(EXTERNAL_SIGN_IN_UNAVAILABLE);

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * Whether the provider's page may be shown from this address: https, or http on this machine
 * outside a packaged build (a development provider).
 */
export function isProviderAddressAllowed(url: URL, isPackaged: boolean): boolean {
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && !isPackaged && isLoopbackHost(url.hostname);
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch (error) {
    // A body cut off by the end of the flow is the flow's end, not a bad answer.
    if (error instanceof Error && error.name === "AbortError") throw error;
    return null;
  }
}

function toFlow(answer: unknown, isPackaged: boolean): ExternalSignInFlow {
  if (!isRecord(answer)) throw unavailable();
  const { transaction_id, authorization_url, desktop_secret } = answer;
  if (
    typeof transaction_id !== "string" ||
    typeof authorization_url !== "string" ||
    typeof desktop_secret !== "string"
  ) {
    throw unavailable();
  }
  let authorizationUrl: URL;
  try {
    authorizationUrl = new URL(authorization_url);
  } catch {
    throw unavailable();
  }
  if (!isProviderAddressAllowed(authorizationUrl, isPackaged)) throw unavailable();
  return { transactionId: transaction_id, authorizationUrl, desktopSecret: desktop_secret };
}

function toTokenPair(answer: unknown): TokenPair {
  if (!isRecord(answer)) throw new AuthenticationError(HANDOFF_INCOMPLETE);
  const { access_token, refresh_token } = answer;
  if (
    typeof access_token !== "string" ||
    access_token === "" ||
    typeof refresh_token !== "string" ||
    refresh_token === ""
  ) {
    throw new AuthenticationError(HANDOFF_INCOMPLETE);
  }
  return { access_token, refresh_token };
}

/** Runs one external sign-in in the window; resolves with the session it began. */
export async function signInExternal(
  deps: ExternalSignInDeps,
  window: PlatformWindow | null,
  provider: ExternalSignInProvider,
): Promise<Session> {
  if (window === null || window.isDestroyed()) throw unavailable();
  const fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  const baseUrl = deps.apiBaseUrl();
  const post = (path: string, signal: AbortSignal, body?: unknown): Promise<Response> =>
    fetchImpl(backendRequestUrl(baseUrl, path), {
      method: "POST",
      headers:
        body === undefined
          ? { Accept: "application/json" }
          : { Accept: "application/json", "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal,
    });

  const flow = await startFlow(deps, provider, post);
  const callbackPrefix = `${baseUrl}/auth/external/${provider}/callback`;
  const providerOrigin = flow.authorizationUrl.origin;

  const partition = deps.partitions.fromName(`${EXTERNAL_SIGN_IN_PARTITION_PREFIX}${randomUUID()}`);
  const stopDownloads = configureAgentSession(partition, () => undefined);
  const view = deps.views.createView({
    partition,
    backgroundThrottling: false,
    closableByUser: true,
  });
  const { page } = view;
  // From the view's creation: a load that never ends is bounded too.
  const ended = new AbortController();
  const deadline = setTimeout(() => ended.abort(), EXTERNAL_SIGN_IN_TIMEOUT_MS);
  const stopWatchingPage = page.onceDestroyed(() => ended.abort());
  const layOut = (): void => {
    const { width, height } = window.contentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  let stopFollowingResizes = (): void => undefined;
  try {
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.setNavigationVeto(({ url }) => {
      if (url.startsWith(callbackPrefix)) return true;
      try {
        return new URL(url).origin === providerOrigin;
      } catch {
        return false;
      }
    });
    page.refuseClientCertificates();
    layOut();
    window.views.add(view);
    stopFollowingResizes = window.onResize(layOut);

    const whileOpen = <T>(wait: Promise<T>): Promise<T> =>
      abortable(wait, ended.signal, () => new FlowEnded());
    await whileOpen(page.loadURL(flow.authorizationUrl.href));
    for (;;) {
      await sleep(HANDOFF_POLL_INTERVAL_MS, ended.signal);
      const response = await post("/auth/external/session", ended.signal, {
        transaction_id: flow.transactionId,
        desktop_secret: flow.desktopSecret,
      });
      if (!response.ok) {
        response.body?.cancel().catch(() => undefined);
        continue;
      }
      const pair = toTokenPair(await readJson(response));
      return await deps.authentication.signInWithTokenPair(pair, "epic");
    }
  } catch (error) {
    // The page went away or the time ran out, and cut a wait or a request short.
    if (ended.signal.aborted && isCutShort(error)) {
      throw new AuthenticationError(EXTERNAL_SIGN_IN_CANCELLED);
    }
    throw error;
  } finally {
    clearTimeout(deadline);
    stopWatchingPage();
    stopFollowingResizes();
    if (!page.isDestroyed()) {
      try {
        page.close();
      } catch {
        // Gone meanwhile.
      }
    }
    window.views.remove(view);
    stopDownloads();
    await partition.dispose().catch(() => {
      console.warn("[sign-in] The external sign-in's storage could not be cleared.");
    });
  }
}

async function startFlow(
  deps: ExternalSignInDeps,
  provider: ExternalSignInProvider,
  post: (path: string, signal: AbortSignal) => Promise<Response>,
): Promise<ExternalSignInFlow> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), START_REQUEST_TIMEOUT_MS);
  let answer: unknown;
  try {
    const response = await post(`/auth/external/${provider}/start`, limit.signal);
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      throw unavailable();
    }
    answer = await readJson(response);
  } catch (error) {
    if (limit.signal.aborted) throw unavailable();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return toFlow(answer, deps.app.isPackaged);
}
