// Desktop calls of the agent and the results that answer them.

/** One desktop call of the agent, as read from a batch of calls. */
export interface BrowserCall {
  /** 1 to 128 ASCII letters, digits, "_" or "-"; compared unchanged. Wire key `tool_use_id`. */
  toolUseId: string;
  /** "computer" for computer-use actions, null for every other tool. */
  toolset: "computer" | null;
  /** The tool's name, such as "left_click", "browser_navigate" or "local_file_search". */
  name: string;
  /** A JSON object (never a list), passed on whole; each tool checks its own input. */
  input: Record<string, unknown>;
}

/** One ordered part of a call's answer. */
export type ToolContentPart =
  | { type: "text"; text: string }
  | {
      type: "image";
      mediaType: "image/jpeg";
      /** The JPEG picture in base64, without a data-address prefix. */
      data: string;
    };

/** What a tool, computer action or local file tool produced, before it is matched to its call. */
export interface ToolOutcome {
  /** True when the call did not do what was asked. */
  isError: boolean;
  /** At least one part. */
  content: ToolContentPart[];
}

/** The answer to one desktop call. */
export interface ToolResult {
  /** The call's id as the agent gave it. */
  toolUseId: string;
  isError: boolean;
  /** The outcome's parts first, then any notes, then a batch's screenshot. */
  content: ToolContentPart[];
}
