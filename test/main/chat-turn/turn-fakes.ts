// Recording stand-ins for what the turn manager drives: the owner page, the agent browser, the
// local file agent and the credential prompt. Each notes what happened in one shared journal, so
// tests can assert the order across them.
import { vi } from "vitest";
import type { DesktopTurnContext } from "../../../src/main/chat-turn/desktop-turn-context.js";
import type {
  TurnBrowser,
  TurnCredentialPrompter,
  TurnFiles,
  TurnOwner,
} from "../../../src/main/chat-turn/turn-manager.js";
import {
  TURN_EVENT_NOTIFICATION,
  TURN_FRAME_NOTIFICATION,
} from "../../../src/main/chat-turn/turn-manager.js";
import type { PlatformWindow } from "../../../src/platform/windows.js";
import type { CredentialAnswer } from "../../../src/shared/auth/site-authorizations.js";
import type {
  HandBackOutcome,
  UserActionRequest,
  ViewBounds,
} from "../../../src/shared/browser/browser-card.js";
import type { BrowserCall, ToolResult } from "../../../src/shared/browser/tool-results.js";
import type { TurnEvent, TurnFrame } from "../../../src/shared/chat/turn-events.js";

/**
 * The limit applies to one wait, so a test that makes several waits in a row can last longer in
 * total.
 */
export const WAIT_LIMIT_MS = 5_000;

/** Waits for a value that a test's fakes will record, for at most `WAIT_LIMIT_MS`. */
export function eventually<T>(read: () => T | undefined, what: string): Promise<T> {
  // `vi.waitFor` runs the callback again while it throws, and on timeout it fails with the last
  // error, which names `what`. Only `undefined` means "not yet": `null`, `false` and `0` end the
  // wait at once. That is why callers turn an unmet condition into `undefined`, as in `done ? true
  // : undefined`.
  return vi.waitFor(
    () => {
      const value = read();
      if (value === undefined) throw new Error(`Still waiting for ${what}.`);
      return value;
    },
    { timeout: WAIT_LIMIT_MS, interval: 2 },
  );
}

/**
 * The result takes over the call's `toolUseId`, which is how an answer is matched to its call.
 * Tests may therefore pass a bare object that holds only that id.
 */
export function ok(call: BrowserCall, text = "OK"): ToolResult {
  return { toolUseId: call.toolUseId, isError: false, content: [{ type: "text", text }] };
}

export function failed(call: BrowserCall, text = "Error: The page did not load."): ToolResult {
  return { toolUseId: call.toolUseId, isError: true, content: [{ type: "text", text }] };
}

/**
 * The counter belongs to the module and is not reset between tests, so two owners in one test file
 * do not share an id. The ownership tests depend on that to tell a stranger from the owner.
 */
let nextOwnerId = 100;

export class FakeOwner implements TurnOwner {
  readonly id = nextOwnerId++;
  destroyed = false;
  readonly events: TurnEvent[] = [];
  readonly frames: TurnFrame[] = [];

  constructor(private readonly journal: string[]) {}

  send(notification: string, value: unknown): void {
    // The clone fixes the value as it was when sent, so a later change to the sender's object
    // cannot alter what a test compares. It also throws on values that cannot be cloned, such as
    // functions.
    const copy = structuredClone(value);
    if (notification === TURN_EVENT_NOTIFICATION) {
      const event = copy as TurnEvent;
      this.events.push(event);
      this.journal.push(`event ${event.type}`);
    } else if (notification === TURN_FRAME_NOTIFICATION) {
      this.frames.push(copy as TurnFrame);
      this.journal.push("frame");
    } else {
      throw new Error(`Unknown notification ${notification}.`);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  types(turnId?: string): string[] {
    return this.events
      .filter((event) => turnId === undefined || event.turnId === turnId)
      .map((event) => event.type);
  }

  /** The turn's final event: "completed" or "ended". */
  final(turnId: string): Promise<TurnEvent> {
    // This gives the first final event and resolves as soon as it is recorded. The release and
    // clean-up may still be to come, so tests wait for those separately, and a second final event
    // would go unnoticed here.
    return eventually(
      () =>
        this.events.find(
          (event) =>
            event.turnId === turnId && (event.type === "completed" || event.type === "ended"),
        ),
      `the end of turn ${turnId}`,
    );
  }
}

type RunCalls = (
  context: DesktopTurnContext,
  calls: readonly BrowserCall[],
) => Promise<ToolResult[]>;

export class FakeTurnBrowser implements TurnBrowser {
  readonly batches: Array<{ context: DesktopTurnContext; calls: BrowserCall[] }> = [];
  readonly actions: UserActionRequest[] = [];
  readonly controls: unknown[][] = [];
  origin: string | null = null;
  wipes = 0;
  onRun: RunCalls = async (_context, calls) => calls.map((call) => ok(call));
  onAction: (request: UserActionRequest) => Promise<HandBackOutcome> = async () => "done";
  onWipe: () => Promise<void> = async () => undefined;

  constructor(private readonly journal: string[]) {}

  runCalls(context: DesktopTurnContext, calls: readonly BrowserCall[]): Promise<ToolResult[]> {
    // The list of calls is copied, while the context is kept by reference so that tests can check
    // its window and turn id. Both records are made before `onRun`, so a batch counts as started
    // even when `onRun` rejects or stays pending.
    this.batches.push({ context, calls: [...calls] });
    this.journal.push(`browser ${calls.map((call) => call.name).join(",")}`);
    return this.onRun(context, calls);
  }

  requestUserAction(
    _context: DesktopTurnContext,
    request: UserActionRequest,
  ): Promise<HandBackOutcome> {
    this.actions.push(request);
    return this.onAction(request);
  }

  navigationOrigin(): string | null {
    return this.origin;
  }

  release(turnId: string): void {
    this.journal.push(`release ${turnId}`);
  }

  takeOver(turnId: string): void {
    // Controls from the page go into one list with their arguments, so a test can compare the
    // order across the three kinds. They do not appear in the journal.
    this.controls.push(["takeOver", turnId]);
  }

  handBack(turnId: string, outcome: HandBackOutcome): void {
    this.controls.push(["handBack", turnId, outcome]);
  }

  setViewBounds(turnId: string, bounds: ViewBounds | null): void {
    this.controls.push(["setViewBounds", turnId, bounds]);
  }

  wipe(): Promise<void> {
    this.wipes += 1;
    this.journal.push("wipe");
    return this.onWipe();
  }

  /**
   * The answer is read from the shared journal, so it holds from the first release of this turn
   * onwards and does not tell how often the release happened.
   */
  released(turnId: string): boolean {
    return this.journal.includes(`release ${turnId}`);
  }
}

export class FakeTurnFiles implements TurnFiles {
  readonly batches: Array<{ context: DesktopTurnContext; calls: BrowserCall[] }> = [];
  readonly cleaned: string[] = [];
  onRun: RunCalls = async (_context, calls) => calls.map((call) => ok(call, "[]"));

  constructor(private readonly journal: string[]) {}

  runCalls(context: DesktopTurnContext, calls: readonly BrowserCall[]): Promise<ToolResult[]> {
    this.batches.push({ context, calls: [...calls] });
    this.journal.push(`files ${calls.map((call) => call.name).join(",")}`);
    return this.onRun(context, calls);
  }

  async cleanup(turnId: string): Promise<void> {
    this.cleaned.push(turnId);
    this.journal.push(`cleanup ${turnId}`);
  }
}

export class FakePrompter implements TurnCredentialPrompter {
  readonly requests: Array<{
    owner: PlatformWindow | null;
    turnId: string;
    origin: string;
    signal: AbortSignal;
  }> = [];
  readonly answers: unknown[][] = [];
  answer: (windowId: number, requestId: string, value: unknown) => void = (...args) => {
    this.answers.push(args);
  };

  request(
    owner: PlatformWindow | null,
    turnId: string,
    origin: string,
    signal: AbortSignal,
  ): Promise<CredentialAnswer> {
    this.requests.push({ owner, turnId, origin, signal });
    // The request stays open until the signal aborts, since no test value can answer it. The check
    // for an aborted signal is needed because a listener added after the abort would not be
    // called, and the promise would hang.
    return new Promise((resolve) => {
      if (signal.aborted) resolve({ action: "cancel" });
      signal.addEventListener("abort", () => resolve({ action: "cancel" }), { once: true });
    });
  }
}
