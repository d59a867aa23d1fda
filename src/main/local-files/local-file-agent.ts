// The agent's three local file tools for a live turn: search, read a found file, create the output.
import { lstat, realpath } from "node:fs/promises";
import type { BrowserCall, ToolResult } from "../../shared/browser/tool-results.js";
import type { DesktopTurnContext } from "../chat-turn/desktop-turn-context.js";
import { MAX_OUTPUT_BYTES } from "./constants.js";
import type { ReadOptions } from "./reader.js";
import { readLocalDocument } from "./reader.js";
import { DocumentReadPool } from "./read-pool.js";
import type { LocalFileWorkspace } from "./workspace.js";

/** The longest text that a read gives back, in UTF-16 code units. */
export const MAX_TEXT_CHARS = 100_000;

export const ACTION_NOT_AVAILABLE = "This desktop action is not available.";
export const SEARCH_FIRST =
  "Search for the file first; Wendrel can read only a file returned in this turn.";
export const FILE_ACTION_FAILED = "Wendrel could not complete this file action.";

export interface LocalFileAgentOptions {
  workspace: LocalFileWorkspace;
  /** The folders to search, in order, at the moment of a search. */
  roots: () => readonly string[];
  /** Shows a file selected in the system's file manager. */
  reveal?: (path: string) => Promise<void> | void;
  read?: (path: string, options: ReadOptions) => Promise<string>;
  /** The workers that read documents; by default the agent's own, stopped by its `close`. */
  readPool?: DocumentReadPool;
}

/** A fixed answer that is not a failure of the tool, such as the read-before-search refusal. */
class FixedAnswer extends Error {}

export class LocalFileAgent {
  private readonly workspace: LocalFileWorkspace;
  private readonly roots: () => readonly string[];
  private readonly reveal: (path: string) => Promise<void> | void;
  private readonly read: (path: string, options: ReadOptions) => Promise<string>;
  private readonly readPool: DocumentReadPool;
  private readonly ownsReadPool: boolean;
  /** The paths that each turn's most recent search returned. */
  private readonly foundByTurn = new Map<string, Set<string>>();

  constructor(options: LocalFileAgentOptions) {
    this.workspace = options.workspace;
    this.roots = options.roots;
    this.reveal = options.reveal ?? (() => undefined);
    this.read = options.read ?? readLocalDocument;
    this.ownsReadPool = options.readPool === undefined;
    this.readPool = options.readPool ?? new DocumentReadPool();
  }

  /** Stops the agent's read workers (at quit); reads still running fail. */
  async close(): Promise<void> {
    if (this.ownsReadPool) await this.readPool.close();
  }

  /** Runs the calls in order and stops after the first error; fails only when the turn cannot be prepared. */
  async runCalls(
    context: Pick<DesktopTurnContext, "turnId">,
    calls: readonly BrowserCall[],
  ): Promise<ToolResult[]> {
    const { turnId } = context;
    await this.workspace.prepareTurn(turnId);
    const results: ToolResult[] = [];
    for (const call of calls) {
      const result = await this.runCall(turnId, call);
      results.push(result);
      if (result.isError) break;
    }
    return results;
  }

  async cleanup(turnId: string): Promise<void> {
    this.foundByTurn.delete(turnId);
    await this.workspace.cleanupTurn(turnId);
  }

  private async runCall(turnId: string, call: BrowserCall): Promise<ToolResult> {
    const answer = (isError: boolean, text: string): ToolResult => ({
      toolUseId: call.toolUseId,
      isError,
      content: [{ type: "text", text }],
    });
    const tool = this.tools.get(call.name);
    if (tool === undefined) return answer(true, ACTION_NOT_AVAILABLE);
    try {
      return answer(false, await tool(turnId, call.input));
    } catch (error) {
      // The failure's own message never reaches the agent.
      return answer(true, error instanceof FixedAnswer ? error.message : FILE_ACTION_FAILED);
    }
  }

  private readonly tools = new Map<string, Tool>([
    [
      "local_file_search",
      async (turnId, input) => {
        const query = notBlank(input.query);
        const results = await this.workspace.search(this.roots(), query);
        this.foundByTurn.set(turnId, new Set(results.map((result) => result.path)));
        return JSON.stringify(
          results.map(({ name, path, extension, bytes, modifiedAt }) => ({
            name,
            path,
            extension,
            bytes,
            modified_at: modifiedAt,
          })),
        );
      },
    ],
    [
      "local_file_read",
      async (turnId, input) => {
        const path = notBlank(input.path);
        if (this.foundByTurn.get(turnId)?.has(path) !== true) throw new FixedAnswer(SEARCH_FIRST);
        // Checked again now: the file may have changed since the search.
        const details = await lstat(path);
        if (!details.isFile() || details.size > MAX_OUTPUT_BYTES) throw new Error("Not readable.");
        if ((await realpath(path)) !== path) throw new Error("Reached through a link.");
        this.workspace.reserveBytes(turnId, details.size);
        const text = await this.read(path, {
          limits: { maxFileBytes: details.size },
          pool: this.readPool,
        });
        return text.slice(0, MAX_TEXT_CHARS);
      },
    ],
    [
      "local_file_create",
      async (turnId, input) => {
        const filename = notBlank(input.filename);
        const content = notBlank(input.content);
        const output = await this.workspace.createDocument(turnId, filename, content);
        // The file is written whatever the file manager does.
        Promise.resolve()
          .then(() => this.reveal(output.path))
          .catch(() => undefined);
        return JSON.stringify({ name: output.name, path: output.path, bytes: output.bytes });
      },
    ],
  ]);
}

type Tool = (turnId: string, input: Record<string, unknown>) => Promise<string>;

function notBlank(value: unknown): string {
  if (typeof value !== "string" || !/\S/u.test(value)) throw new TypeError("A blank input.");
  return value;
}
