// The page's local-file requests: reveal a file a turn created, allow a further folder for file
// search, and reveal a file a search found. A path is shown only in the form the workspace
// approved; any other answers false, so a click on an old card does nothing.
import type { PlatformDialogs } from "../platform/dialogs.js";
import type { MessageChannel } from "../platform/message-channel.js";
import type { PlatformShell } from "../platform/shell.js";
import type { PlatformWindow } from "../platform/windows.js";
import { handleBridgeRequest } from "./bridge-handlers.js";
import type { LocalFileWorkspace } from "./local-files/workspace.js";
import { asLocalFilePath } from "./request-validation.js";

export const INVALID_OUTPUT_PATH = "Invalid Wendrel file path.";
export const INVALID_SEARCH_RESULT_PATH = "Invalid local search result path.";
export const CHOOSE_FOLDER_TITLE = "Allow Wendrel to search a folder";

export interface LocalFileRequestsDeps {
  channel: Pick<MessageChannel, "handle">;
  workspace: Pick<LocalFileWorkspace, "outputPath" | "searchResultPath">;
  shell: Pick<PlatformShell, "revealFile">;
  dialogs: Pick<PlatformDialogs, "chooseFolder">;
  /** The folders the user allowed in this session, in the order of adding; shared with the search. */
  extraRoots: Set<string>;
}

/** Registers reveal, choose folder and reveal found. */
export function registerLocalFileRequests(deps: LocalFileRequestsDeps): void {
  const { channel, workspace, shell } = deps;

  const reveal = async (approved: string | null): Promise<boolean> => {
    if (approved === null) return false;
    await shell.revealFile(approved);
    return true;
  };

  handleBridgeRequest(channel, "localFiles", "reveal", async ([value]) => {
    const candidate = asLocalFilePath(value, INVALID_OUTPUT_PATH);
    return reveal(await workspace.outputPath(candidate));
  });
  handleBridgeRequest(channel, "localFiles", "revealFound", async ([value]) => {
    const candidate = asLocalFilePath(value, INVALID_SEARCH_RESULT_PATH);
    return reveal(await workspace.searchResultPath(candidate));
  });
  handleBridgeRequest(channel, "localFiles", "chooseFolder", async (_args, sender) => {
    const parent: PlatformWindow | undefined = sender.isDestroyed() ? undefined : sender;
    const folder = await deps.dialogs.chooseFolder({ title: CHOOSE_FOLDER_TITLE, parent });
    if (folder === null) return null;
    deps.extraRoots.add(folder);
    return folder;
  });
}
