// The page's record of one running turn, folded from the turn's progress events.
import type {
  BrowserCardState,
  HandBackOutcome,
  LocalFileOutput,
  LocalFileSearchResult,
  UserActionReason,
} from "../../bridge/bridge-api.js";

export interface TurnStep {
  text: string;
  /** "wendrel" for the agent's steps, "user" for the user's. */
  by: "wendrel" | "user";
}

export interface TurnProgress {
  status?: string;
  steps?: TurnStep[];
  browser?: BrowserCardState;
  files?: LocalFileOutput[];
  searchResults?: LocalFileSearchResult[];
  fileAccessNeeded?: true;
  replied?: true;
}

/** One progress event of a turn, as the chat service passes it on. */
export type TurnProgressUpdate =
  | { type: "status"; text: string }
  | { type: "browser"; browser: BrowserCardState | null }
  | { type: "file"; file: LocalFileOutput }
  | { type: "file-search"; files: LocalFileSearchResult[] }
  | { type: "file-access-needed" };

export function applyTurnProgress(
  current: TurnProgress | undefined,
  progress: TurnProgressUpdate,
): TurnProgress {
  const record: TurnProgress = { ...current };
  switch (progress.type) {
    case "browser":
      if (progress.browser === null) delete record.browser;
      else record.browser = progress.browser;
      return record;
    case "file":
      return { ...record, files: [...(record.files ?? []), progress.file] };
    case "file-search":
      return { ...record, searchResults: progress.files };
    case "file-access-needed":
      return { ...record, fileAccessNeeded: true };
    case "status": {
      const steps = record.steps ?? [];
      const last = steps.at(-1);
      return {
        ...record,
        status: progress.text,
        steps:
          last?.text === progress.text ? steps : [...steps, { text: progress.text, by: "wendrel" }],
      };
    }
  }
}

const HAND_BACK_STEPS: Readonly<Record<UserActionReason, string>> = {
  sign_in: "You signed in",
  consent: "You gave your approval",
  other: "You completed a step",
};

export function handBackStepText(reason: UserActionReason, outcome: HandBackOutcome): string {
  return outcome === "skipped" ? "You skipped a step" : HAND_BACK_STEPS[reason];
}

/** Adds the user's step when the browser card has a pending action; otherwise no change. */
export function recordHandBackStep(progress: TurnProgress, outcome: HandBackOutcome): TurnProgress {
  const action = progress.browser?.action;
  if (action === undefined) return progress;
  return {
    ...progress,
    steps: [
      ...(progress.steps ?? []),
      { text: handBackStepText(action.reason, outcome), by: "user" },
    ],
  };
}
