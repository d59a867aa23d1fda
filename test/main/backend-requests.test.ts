/*
 * Runs the JSON request and download helpers against a local backend through an authentication
 * provider and checks both what was sent and what came back. A test usually seeds the doctor's
 * account, adds a route, calls a helper with the rig's provider and then reads the rig's request
 * log. Left unseeded, the same provider rejects because there is no session. The rig is rebuilt
 * around each test, so routes and logged requests do not carry over. The file name parser at the
 * end is checked on bare header strings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { detail, json } from "../../backend/index.js";
import {
  backendIntegrationDownload,
  backendIntegrationRequest,
  downloadFilename,
} from "../../src/main/backend-requests.js";
import type { AuthenticationProvider } from "../../src/shared/auth/authentication-provider.js";
import { SessionExpiredError } from "../../src/shared/auth/errors.js";
import { DOCTOR, startProviderRig, type ProviderRig } from "../shared/auth/backend-helpers.js";

/**
 * Narrowing the provider to this one method lets the stalled-body tests pass a small wrapper
 * object instead of a whole provider.
 */
type Authorizer = Pick<AuthenticationProvider, "authorizedFetch">;

let rig: ProviderRig;

beforeEach(async () => {
  rig = await startProviderRig();
});

afterEach(async () => {
  await rig.close();
});

describe("backendIntegrationRequest over the stand-in backend", () => {
  it("sends JSON headers with the caller's own winning, and returns the parsed answer", async () => {
    rig.seed(DOCTOR.email);
    // The route echoes the body it received, so one comparison of the answer covers the JSON sent
    // and the JSON parsed back.
    rig.backend.routes.add("POST", "/ai/bot-chats", (request) =>
      json(201, { id: "chat-1", got: request.body }),
    );
    const answer = await backendIntegrationRequest(rig.provider, "/ai/bot-chats", {
      method: "POST",
      body: JSON.stringify({ title: "New" }),
      headers: { accept: "application/vnd.test+json" },
    });
    expect(answer).toEqual({ id: "chat-1", got: { title: "New" } });
    const [entry] = rig.requests("/ai/bot-chats");
    expect(entry?.headers["content-type"]).toBe("application/json");
    expect(entry?.headers.accept).toBe("application/vnd.test+json");
  });

  it("a GET carries no Content-Type, and 204 gives null", async () => {
    rig.seed(DOCTOR.email);
    rig.backend.routes.add("GET", "/nothing", () => ({ status: 204 }));
    // A 204 has no body, and parsing an empty text as JSON would throw, so null stands for
    // "nothing returned".
    await expect(backendIntegrationRequest(rig.provider, "/nothing")).resolves.toBeNull();
    const [entry] = rig.requests("/nothing");
    expect(entry?.headers["content-type"]).toBeUndefined();
    expect(entry?.headers.accept).toBe("application/json");
  });

  it.each([
    ["a JSON detail text", detail(409, "That chat was deleted."), "That chat was deleted."],
    [
      "an HTML body",
      {
        status: 500,
        bytes: Buffer.from("<html>boom</html>"),
        headers: { "content-type": "text/html" },
      },
      "Backend request failed with HTTP 500.",
    ],
    [
      "a detail that is not text",
      json(422, { detail: [{ loc: ["body"] }] }),
      "Backend request failed with HTTP 422.",
    ],
  ])("fails on %s", async (_name, answer, message) => {
    // Only a textual detail becomes the message. The HTML page and the 422 whose detail is a list
    // both fall back to the sentence with the status number.
    rig.seed(DOCTOR.email);
    rig.backend.routes.add("GET", "/failing", () => answer);
    await expect(backendIntegrationRequest(rig.provider, "/failing")).rejects.toThrow(message);
  });

  it("a 2xx body that is not JSON fails with the parser's error", async () => {
    rig.seed(DOCTOR.email);
    rig.backend.routes.add("GET", "/garbled", () => ({ status: 200, bytes: Buffer.from("{no") }));
    await expect(backendIntegrationRequest(rig.provider, "/garbled")).rejects.toThrow(SyntaxError);
  });

  it("passes the provider's SessionExpiredError unchanged", async () => {
    // No account is seeded here, so the provider itself rejects. One promise is checked twice,
    // which ties the class and the message to the same failure.
    const failure = backendIntegrationRequest(rig.provider, "/anything");
    await expect(failure).rejects.toBeInstanceOf(SessionExpiredError);
    await expect(failure).rejects.toThrow("Your session has ended. Sign in again.");
  });
});

describe("backendIntegrationDownload", () => {
  it("returns the bytes, the content type and the extended file name", async () => {
    rig.seed(DOCTOR.email);
    // The 0x00 and 0xff bytes would expose a download that passes through text, since 0xff is not
    // valid UTF-8 and would be replaced.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    rig.backend.routes.add("GET", "/file", () => ({
      status: 200,
      bytes,
      headers: {
        "content-type": "application/pdf",
        "content-disposition":
          "attachment; filename=\"resume.pdf\"; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf",
      },
    }));
    const download = await backendIntegrationDownload(rig.provider, "/file");
    expect(Buffer.from(download.data).equals(bytes)).toBe(true);
    expect(download.contentType).toBe("application/pdf");
    // The header carries both forms of the name, and the extended one wins: %C3%A9 decodes as
    // UTF-8 to é.
    expect(download.filename).toBe("résumé.pdf");
    expect(rig.requests("/file")[0]?.headers.accept).toBe("*/*");
  });

  it("leaves out a missing file name and fails with its own sentence", async () => {
    rig.seed(DOCTOR.email);
    rig.backend.routes.add("GET", "/plain", () => ({ status: 200, bytes: Buffer.from("x") }));
    const download = await backendIntegrationDownload(rig.provider, "/plain");
    // The key itself must be absent; a filename property holding undefined would fail this check.
    expect("filename" in download).toBe(false);
    await expect(backendIntegrationDownload(rig.provider, "/missing")).rejects.toThrow("Not Found");
    rig.backend.routes.add("GET", "/broken", () => ({ status: 502, bytes: Buffer.from("bad") }));
    await expect(backendIntegrationDownload(rig.provider, "/broken")).rejects.toThrow(
      "Backend download failed with HTTP 502.",
    );
  });
});

describe("an answer whose body a session end cuts off", () => {
  type Send = (auth: Authorizer, path: string) => Promise<unknown>;
  const request: Send = (auth, path) => backendIntegrationRequest(auth, path);
  const download: Send = (auth, path) => backendIntegrationDownload(auth, path);

  it.each<[string, number, Send]>([
    ["a request's error answer", 500, request],
    ["a request's success", 200, request],
    ["a download's error answer", 502, download],
    ["a download's success", 200, download],
  ])("%s fails with SessionExpiredError", async (_name, status, send) => {
    rig.seed(DOCTOR.email);
    rig.backend.routes.add("GET", "/slow", () => ({
      ...json(status, { detail: "Something broke on the backend." }),
      stallBody: true,
    }));
    // The promise's executor runs at once and replaces this placeholder, so the wrapper below
    // calls the real resolver.
    let headersArrived: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (headersArrived = resolve));
    const auth: Authorizer = {
      authorizedFetch: async (path, options) => {
        const response = await rig.provider.authorizedFetch(path, options);
        // Signals once the response is available but before the helper gets it, so the sign-out
        // can fall while the body is still outstanding.
        headersArrived();
        return response;
      },
    };
    // Catching right away turns the rejection into a value, so it is not reported as unhandled
    // while the test awaits the sign-out. An unexpected success would also land in outcome and
    // fail the class check.
    const outcome = send(auth, "/slow").catch((error: unknown) => error);
    await arrived;
    await rig.provider.signOut();
    // The ended session outranks the status: even the 500 and 502 rows must not surface the detail
    // text or an HTTP sentence.
    expect(await outcome).toBeInstanceOf(SessionExpiredError);
  });
});

describe("downloadFilename", () => {
  it.each<[string | null, string | null]>([
    ["attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf", "résumé.pdf"],
    ["attachment; FILENAME*=utf-8''a%20b.txt; size=3", "a b.txt"],
    ['attachment; filename="plain.pdf"', null],
    ["attachment; filename*=UTF-8''bad%E0%A4%A.pdf", null],
    ["attachment; filename*=UTF-8''", null],
    [null, null],
  ])("%j gives %j", (value, expected) => {
    // The parameter name matches in any case and its value ends at the semicolon. A plain
    // filename, a broken escape such as %A. and an empty extended name give null instead of
    // throwing.
    expect(downloadFilename(value)).toBe(expected);
  });
});
