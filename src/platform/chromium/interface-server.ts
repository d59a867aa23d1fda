// Serves the built interface page to the window with no TCP port: requests to the reserved
// origin are paused by the engine and fulfilled from the build folder.
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { Unsubscribe } from "../events.js";
import type { CdpSession } from "./cdp-client.js";

/** The interface page's origin. `.invalid` never resolves, so nothing else can answer for it. */
export const INTERFACE_ORIGIN = "https://app.tolvane.invalid";
export const INTERFACE_ENTRY = `${INTERFACE_ORIGIN}/index.html`;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The component kit sets styles on elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under the build folder that an address of the interface origin names, or null for
 * an address outside the origin or a path that would leave the folder.
 */
export function interfaceFilePath(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== INTERFACE_ORIGIN) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (relative.includes("\0") || relative.includes("\\")) return null;
  if (relative === "/" || relative === "") relative = "/index.html";
  const resolvedRoot = path.resolve(root);
  const file = path.resolve(resolvedRoot, `.${relative}`);
  if (file !== resolvedRoot && !file.startsWith(resolvedRoot + path.sep)) return null;
  return file;
}

export interface InterfaceResponse {
  status: number;
  headers: Protocol.Fetch.HeaderEntry[];
  body: Buffer;
}

/** The answer to one request of the interface origin. */
export async function interfaceResponse(
  root: string,
  url: string,
  method: string,
): Promise<InterfaceResponse> {
  const headers = (type: string): Protocol.Fetch.HeaderEntry[] => [
    { name: "Content-Type", value: type },
    { name: "Content-Security-Policy", value: CONTENT_SECURITY_POLICY },
    { name: "X-Content-Type-Options", value: "nosniff" },
    { name: "Cache-Control", value: "no-cache" },
  ];
  const plain = (status: number, text: string): InterfaceResponse => ({
    status,
    headers: headers("text/plain; charset=utf-8"),
    body: Buffer.from(text),
  });
  if (method !== "GET" && method !== "HEAD") return plain(405, "Method not allowed");
  const file = interfaceFilePath(root, url);
  if (file === null) return plain(404, "Not found");
  let body: Buffer;
  try {
    // A link inside the build that points elsewhere is not served.
    const real = await realpath(file);
    const realRoot = await realpath(root);
    if (!real.startsWith(realRoot + path.sep)) return plain(404, "Not found");
    body = await readFile(real);
  } catch {
    return plain(404, "Not found");
  }
  return {
    status: 200,
    headers: headers(contentTypeOf(file)),
    body: method === "HEAD" ? Buffer.alloc(0) : body,
  };
}

/**
 * Answers every paused request of the interface origin on one page session, and refuses every
 * document request to another origin, so the window never leaves its page.
 */
export class InterfacePageServer {
  private stopListening: Unsubscribe | null = null;

  constructor(
    private readonly session: CdpSession,
    private readonly root: string,
    /** The origin the window may show: the interface origin, or a development server's. */
    private readonly allowedOrigin: () => string = () => INTERFACE_ORIGIN,
  ) {}

  async start(): Promise<void> {
    this.stopListening = this.session.on("Fetch.requestPaused", (event) => {
      this.answer(event).catch(() => undefined);
    });
    await this.session.send("Fetch.enable", {
      patterns: [
        { urlPattern: `${INTERFACE_ORIGIN}/*`, requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ],
    });
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private async answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    let origin = "";
    try {
      origin = new URL(request.url).origin;
    } catch {
      // Refused below.
    }
    try {
      if (origin === INTERFACE_ORIGIN) {
        const response = await interfaceResponse(this.root, request.url, request.method);
        await this.session.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: response.status,
          responseHeaders: response.headers,
          body: response.body.toString("base64"),
        });
      } else if (origin === this.allowedOrigin()) {
        await this.session.send("Fetch.continueRequest", { requestId });
      } else {
        // An aborted navigation leaves the current page as it is (no error page).
        await this.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      }
    } catch {
      // The request went away (a new navigation or a closed page).
    }
  }
}
