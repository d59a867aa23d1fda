// Building call outcomes, and the one way a failure becomes text for the agent.
import { BrowserActionError } from "./errors.js";
import type { BrowserCall, ToolContentPart, ToolOutcome, ToolResult } from "./tool-results.js";

export const GENERIC_FAILURE = "The browser could not complete this action.";

export function textOutcome(text = "OK"): ToolOutcome {
  return { isError: false, content: [{ type: "text", text }] };
}

/** An error outcome with exactly the given text; callers write any "Error: " themselves. */
export function errorOutcome(text: string): ToolOutcome {
  return { isError: true, content: [{ type: "text", text }] };
}

/** The answer to a call that failed with exactly the given text. */
export function errorResult(call: Pick<BrowserCall, "toolUseId">, text: string): ToolResult {
  return { toolUseId: call.toolUseId, ...errorOutcome(text) };
}

export function imagePart(data: string): ToolContentPart {
  return { type: "image", mediaType: "image/jpeg", data };
}

/**
 * "Error: " and the message of an error written for the agent; any other failure (a platform,
 * page or network message may echo page content) becomes the generic sentence.
 */
export function failureText(error: unknown): string {
  return error instanceof BrowserActionError
    ? `Error: ${error.message}`
    : `Error: ${GENERIC_FAILURE}`;
}
