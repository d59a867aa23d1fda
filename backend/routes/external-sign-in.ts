// The stand-in's sign-in through Epic: the start of a flow, a fixture identity provider's page
// on a second loopback origin, the callback that page ends on, and the hand-off of the token
// pair to the desktop that started the flow ("not yet" until the page was used).
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { detail, json, textMember, type StandInResponse } from "../http-types.js";
import type { RouteModule, StandInBackend } from "../server.js";
import type { StandInUser } from "../users.js";

/**
 * The only `:provider` value that the start and callback routes accept; it is also built into the
 * callback address, so the three stay in step.
 */
export const EXTERNAL_PROVIDER = "epic";
export const AUTHORIZE_PATH = "/oauth2/authorize";
export const APPROVE_PATH = "/oauth2/authorize/approve";
export const NOT_YET_DETAIL = "The sign-in has not finished yet.";

/** One sign-in flow, from its start to the hand-off. */
export interface ExternalFlow {
  /**
   * Doubles as the `state` parameter: the provider's page and the callback both find the flow by
   * it.
   */
  readonly transactionId: string;
  /**
   * Goes only into the answer to the start request, not into the authorization address. The
   * browser therefore carries the transaction id alone, and the hand-off needs both values.
   */
  readonly desktopSecret: string;
  /** The code the provider's page gives the callback, once the user signed in there. */
  code: string | null;
  /** The user the provider vouched for. */
  user: StandInUser | null;
  /** The callback was reached: the hand-off may happen. */
  authorized: boolean;
  /**
   * Set once, at the hand-off. The flow stays in the map afterwards, which is how a repeated
   * request gets 410 instead of 404.
   */
  handedOff: boolean;
  /** When the desktop polled for the hand-off, with the right secret; oldest first. */
  readonly polledAt: number[];
}

/**
 * Turns the five characters that matter in HTML text and quoted attributes into numeric
 * references, so `"` becomes `&#34;` and `&` becomes `&#38;`. One pass does them all, so the
 * ampersands it writes are not escaped a second time.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so a caller must run each outside
 * value through `escapeHtml` before building it, as `form` does.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:0;background:#eef2f7;color:#0f172a}
main{max-width:380px;margin:12vh auto;background:#fff;padding:28px 32px;border-radius:12px;
box-shadow:0 8px 28px rgba(15,23,42,.12)}h1{font-size:20px;margin:0 0 16px}label{display:block;
margin:12px 0 4px}input{box-sizing:border-box;width:100%;padding:8px 10px;font:inherit;
border:1px solid #94a3b8;border-radius:6px}button{margin-top:18px;width:100%;padding:10px;
font:inherit;font-weight:600;color:#fff;background:#b4232c;border:0;border-radius:6px}
.note{color:#475569;font-size:13px}.error{color:#b4232c}</style></head>
<body><main>${body}</main></body></html>`;
}

function html(status: number, text: string): StandInResponse {
  return {
    status,
    bytes: Buffer.from(text, "utf8"),
    headers: { "content-type": "text/html; charset=utf-8" },
  };
}

/** The fixture identity provider: a sign-in page on an origin of its own. */
export class FixtureProviderSite {
  private readonly server: Server;
  /**
   * Open connections, kept so that `close` can end them; each one removes itself when it closes.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Null until the first call of `origin`, which is also how `close` knows that there is no
   * listener to stop.
   */
  private listening: Promise<string> | null = null;
  /** The requests the site received, oldest first, with their arrival times. */
  readonly visits: Array<{ path: string; at: number }> = [];

  constructor(private readonly flows: ExternalFlows) {
    this.server = createServer((request, response) => this.serve(request, response));
    this.server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  /** The site's origin, once it listens on a free loopback port. */
  origin(): Promise<string> {
    // The promise is stored before the port is known, so callers that arrive together share one
    // `listen` call; a second call on the same server would fail.
    this.listening ??= new Promise((resolve, reject) => {
      this.server.once("error", reject);
      // Port 0 lets the system pick a free port. The number can be read only once the server
      // listens, hence the lookup inside the callback.
      this.server.listen(0, "127.0.0.1", () => {
        const { port } = this.server.address() as AddressInfo;
        resolve(`http://127.0.0.1:${port}`);
      });
    });
    return this.listening;
  }

  async close(): Promise<void> {
    if (this.listening === null) return;
    // The order matters: `close` first stops new connections, but its callback waits for the open
    // ones to end. Destroying the tracked sockets next keeps an idle keep-alive connection from
    // holding up the shutdown.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    // The base only lets the relative request path be parsed; its host and port are not used.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Recorded before the answer is chosen, so refused and unknown paths count as visits too. The
    // query is left out.
    this.visits.push({ path: url.pathname, at: Date.now() });
    const answer = this.answer(url);
    response.writeHead(answer.status, answer.headers);
    response.end(answer.bytes);
  }

  /**
   * Checks the flow and the redirect address before it looks at the path. A request without a
   * known `state` therefore gets 400 on every path, and the 404 at the end is reached only with
   * valid parameters.
   */
  private answer(url: URL): StandInResponse {
    const state = url.searchParams.get("state") ?? "";
    const redirect = url.searchParams.get("redirect_uri") ?? "";
    const flow = this.flows.byTransaction(state);
    // The redirect must equal this backend's callback address exactly, since the browser is later
    // sent there with the code.
    if (flow === undefined || redirect !== this.flows.callbackUrl) {
      return html(400, page("Sign-in", '<p class="error">This sign-in link is not valid.</p>'));
    }
    if (url.pathname === AUTHORIZE_PATH) return this.form(state, redirect, "");
    if (url.pathname === APPROVE_PATH) {
      const login = url.searchParams.get("login") ?? "";
      const user = this.flows.users(login);
      if (user === undefined) return this.form(state, redirect, "No account has that e-mail.");
      // The user and the code are set together, but the flow is not authorized yet: that waits
      // until the browser brings this code to the callback. Approving again makes a new code, and
      // the earlier one no longer matches.
      flow.user = user;
      flow.code = randomBytes(12).toString("base64url");
      const callback = new URL(redirect);
      callback.searchParams.set("code", flow.code);
      callback.searchParams.set("state", state);
      return { status: 302, headers: { location: callback.href } };
    }
    return html(404, page("Sign-in", "<p>Not found.</p>"));
  }

  /**
   * A GET form replaces the query of its action with its own fields, so `state` and `redirect_uri`
   * travel as hidden inputs; without them the approve step would answer 400. After an unknown
   * e-mail the same form returns with the error, offering the default login again.
   */
  private form(state: string, redirect: string, error: string): StandInResponse {
    const hint = this.flows.defaultLogin();
    return html(
      200,
      page(
        "Epic sign-in (stand-in)",
        `<h1>Sign in with Epic</h1>
<p class="note">A stand-in identity provider for development. No password is asked.</p>
${error === "" ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="get" action="${APPROVE_PATH}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirect)}">
<label for="login">E-mail</label>
<input id="login" name="login" type="text" value="${escapeHtml(hint)}" autocomplete="username">
<button id="sign-in" type="submit">Sign in</button>
</form>`,
      ),
    );
  }
}

/** The flows of one stand-in backend. */
export class ExternalFlows {
  /**
   * Keyed by transaction id. A Map keeps insertion order, which gives `all` its oldest-first
   * result.
   */
  private readonly flows = new Map<string, ExternalFlow>();
  readonly site: FixtureProviderSite;

  constructor(private readonly backend: StandInBackend) {
    // Building the site opens no port; it only keeps this reference and creates the server.
    // Listening begins with the first `origin` call.
    this.site = new FixtureProviderSite(this);
  }

  /**
   * The start route puts this text into the authorization address and the provider site compares
   * against it, so the backend's base address must not change while a flow is under way.
   */
  get callbackUrl(): string {
    return `${this.backend.baseUrl}/auth/external/${EXTERNAL_PROVIDER}/callback`;
  }

  start(): ExternalFlow {
    const flow: ExternalFlow = {
      transactionId: randomUUID(),
      desktopSecret: randomBytes(24).toString("base64url"),
      code: null,
      user: null,
      authorized: false,
      handedOff: false,
      polledAt: [],
    };
    this.flows.set(flow.transactionId, flow);
    return flow;
  }

  byTransaction(transactionId: string): ExternalFlow | undefined {
    return this.flows.get(transactionId);
  }

  /** Every flow started so far, oldest first. */
  all(): ExternalFlow[] {
    return [...this.flows.values()];
  }

  /**
   * Surrounding spaces are dropped, and a blank login finds nobody without a lookup.
   */
  users(login: string): StandInUser | undefined {
    return login.trim() === "" ? undefined : this.backend.users.byEmail(login.trim());
  }

  /** The e-mail the provider's form offers first: the first user of the backend. */
  defaultLogin(): string {
    return this.backend.users.all()[0]?.email ?? "";
  }
}

/**
 * Ties the flows to the backend object without keeping that object alive once nothing else refers
 * to it.
 */
const installed = new WeakMap<StandInBackend, ExternalFlows>();

/** The external sign-in flows of a backend with these routes installed. */
export function externalFlowsOf(backend: StandInBackend): ExternalFlows | undefined {
  return installed.get(backend);
}

/**
 * A sign-in passes through in order: start makes the flow and the page address, the provider's
 * page sets user and code, the callback authorizes, and the session route hands over the tokens. A
 * desktop that polls throughout sees 409 until the callback was reached, then one 200, then 410.
 */
export const externalSignInRoutes: RouteModule = (backend) => {
  const flows = new ExternalFlows(backend);
  installed.set(backend, flows);
  // Lets the backend close the provider site along with itself; `close` returns at once if no
  // sign-in was ever started.
  backend.addCompanion(() => flows.site.close());
  const { routes, sessions } = backend;

  routes.add("POST", "/auth/external/:provider/start", async (request) => {
    if (request.params.provider !== EXTERNAL_PROVIDER) {
      return detail(404, "This sign-in provider is not available.");
    }
    const flow = flows.start();
    // The first start also brings up the provider site, so this handler has to wait for its port.
    const authorization = new URL(AUTHORIZE_PATH, await flows.site.origin());
    authorization.searchParams.set("response_type", "code");
    authorization.searchParams.set("state", flow.transactionId);
    authorization.searchParams.set("redirect_uri", flows.callbackUrl);
    return json(200, {
      transaction_id: flow.transactionId,
      authorization_url: authorization.href,
      desktop_secret: flow.desktopSecret,
    });
  });

  routes.add("GET", "/auth/external/:provider/callback", (request) => {
    const flow = flows.byTransaction(request.query.get("state") ?? "");
    const code = request.query.get("code");
    // The null check on `flow.code` is needed: before approval the stored code is null, and a
    // request without a `code` parameter also reads as null, so the comparison alone would let it
    // through.
    if (
      request.params.provider !== EXTERNAL_PROVIDER ||
      flow === undefined ||
      flow.code === null ||
      code !== flow.code
    ) {
      return html(
        400,
        page("Sign-in", '<p class="error">This sign-in could not be completed.</p>'),
      );
    }
    flow.authorized = true;
    return html(
      200,
      page("Signed in", "<h1>Signed in with Epic</h1><p>You can return to Tolvane Bot.</p>"),
    );
  });

  routes.add("POST", "/auth/external/session", (request) => {
    const flow = flows.byTransaction(textMember(request.body, "transaction_id") ?? "");
    // An unknown transaction and a wrong secret get the same 404, and neither is counted as a
    // poll.
    if (flow === undefined || textMember(request.body, "desktop_secret") !== flow.desktopSecret) {
      return detail(404, "No such sign-in.");
    }
    flow.polledAt.push(Date.now());
    if (flow.handedOff) return detail(410, "This sign-in was already handed over.");
    if (!flow.authorized || flow.user === null) return detail(409, NOT_YET_DETAIL);
    // Marked before the tokens are issued, with no await in between, so one flow yields one token
    // pair at most.
    flow.handedOff = true;
    return json(200, { ...sessions.issue(flow.user), token_type: "bearer" });
  });
};
