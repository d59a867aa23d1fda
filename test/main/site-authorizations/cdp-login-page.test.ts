// What the login page makes of a page or a channel that misbehaves: one fixed sentence, never
// the page's own words or what the script was given.
import { describe, expect, it } from "vitest";
import type { CdpParams, CdpResult } from "../../../src/main/agent-browser/cdp-session.js";
import {
  CdpLoginPage,
  SIGN_IN_PAGE_UNAVAILABLE,
} from "../../../src/main/site-authorizations/cdp-login-page.js";

/**
 * Expected origin handed to every login page in these tests; the script never really runs here, so
 * no page has to be served from it.
 */
const ORIGIN = "https://portal.example.test";
const SECRET = "Zq!7-distinctive-pa55";

type Answer = (method: string, params: CdpParams) => CdpResult | Promise<CdpResult>;

/**
 * Builds a login page over a fake channel. The frame tree and the isolated world get fixed
 * replies, so whatever else the page sends, the script evaluation above all, is answered by
 * `evaluate`; a test bends one step and leaves the others working.
 */
function pageAnswering(
  evaluate: Answer,
  frameTree: CdpResult = { frameTree: { frame: { id: "F1" } } },
) {
  return new CdpLoginPage(
    {
      send: async (method: string, params: CdpParams = {}) => {
        if (method === "Page.getFrameTree") return frameTree;
        if (method === "Page.createIsolatedWorld") return { executionContextId: 7 };
        return evaluate(method, params);
      },
    },
    ORIGIN,
  );
}

describe("a login page whose script cannot answer", () => {
  it.each([
    [
      "an exception that quotes the password",
      () => ({
        result: { type: "object", description: `Error: ${SECRET}` },
        exceptionDetails: { text: "Uncaught", exception: { description: `Error: ${SECRET}` } },
      }),
    ],
    ["a value that is no state word", () => ({ result: { type: "string", value: SECRET } })],
    ["no value at all", () => ({ result: { type: "undefined" } })],
    [
      "a channel failure naming the page",
      () => Promise.reject(new Error(`Cannot find context for ${ORIGIN}/login?u=${SECRET}`)),
    ],
  ])("fails with the fixed sentence on %s", async (_name, evaluate) => {
    // The password goes in as an argument too, so it could reach the error from either side: from
    // the call or from the fake answer.
    const failure = pageAnswering(evaluate).submit("dr.lee", SECRET);
    await expect(failure).rejects.toThrow(new Error(SIGN_IN_PAGE_UNAVAILABLE));
    // A settled promise keeps its outcome, so the same failure can be caught again and read as a
    // value. Message and stack are picked out by name because JSON.stringify skips them on an
    // Error.
    const error = (await failure.catch((caught: unknown) => caught)) as Error;
    expect(
      JSON.stringify({ message: error.message, stack: error.stack, cause: error.cause }),
    ).not.toContain(SECRET);
  });

  it("fails without a main frame, before anything is evaluated", async () => {
    // The fake answer is a valid state, so an inspect that went past the missing frame would
    // resolve with "password" instead of failing.
    let evaluated = false;
    const login = pageAnswering(
      () => {
        evaluated = true;
        return { result: { value: "password" } };
      },
      { frameTree: {} },
    );
    await expect(login.inspect()).rejects.toThrow(SIGN_IN_PAGE_UNAVAILABLE);
    expect(evaluated).toBe(false);
  });

  it("gives a new handle to each page, and clear ignores the script's answer", async () => {
    const handles: unknown[] = [];
    const answer: Answer = (_method, params) => {
      // The expression ends in `.apply(null, [...])` with a JSON list of operation, origin,
      // handle, login and password, so index 2 is the handle. If the pattern found nothing, both
      // entries would be undefined and the last check would fail.
      handles.push(
        JSON.parse(/\.apply\(null, (.*)\)$/s.exec(String(params.expression))?.[1] ?? "[]")[2],
      );
      return { result: { value: "unsupported" } };
    };
    await pageAnswering(answer).clear();
    await pageAnswering(answer).clear();
    expect(handles).toHaveLength(2);
    expect(handles[0]).not.toBe(handles[1]);
  });

  it("looks once more when the document went away under a look, but never submits twice", async () => {
    const evaluations: string[] = [];
    const goneOnce: Answer = (_method, params) => {
      evaluations.push(String(params.expression).includes('["submit"') ? "submit" : "other");
      // Odd evaluations fail and even ones succeed. Inspect uses 1 (fails) and 2 (succeeds);
      // submit gets 3 and fails. A repeated submit would be number 4, would succeed, and would
      // show up in the list.
      if (evaluations.length % 2 === 1) {
        return Promise.reject(new Error("Cannot find context with specified id"));
      }
      return { result: { value: "success" } };
    };
    await expect(pageAnswering(goneOnce).inspect()).resolves.toBe("success");
    expect(evaluations).toEqual(["other", "other"]);
    await expect(pageAnswering(goneOnce).submit("dr.lee", SECRET)).rejects.toThrow(
      SIGN_IN_PAGE_UNAVAILABLE,
    );
    expect(evaluations).toEqual(["other", "other", "submit"]);
  });
});
