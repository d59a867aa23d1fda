// Driving a real agent tab the way the agent browser does, for tests and benchmarks on the
// engine: the page preparation, a load over the tab's session, and scripts in isolated worlds.
import { preparePage } from "../../src/main/agent-browser/agent-browser.js";
import type { CdpCommands, CdpSender } from "../../src/main/agent-browser/cdp-session.js";

/** The agent browser's own preparation, with the agent's viewport. */
export function prepareForAgent(commands: CdpCommands): Promise<void> {
  return preparePage(commands, true);
}

/** Loads an address over the session and waits for that document's load event. */
export async function navigateTab(
  cdp: CdpSender & { attach(): Promise<void> },
  url: string,
): Promise<void> {
  await cdp.attach();
  const recording = cdp.record(["Page.lifecycleEvent"]);
  try {
    const { loaderId } = await cdp.send("Page.navigate", { url });
    // Enabling lifecycle events replays those of the current document: match this load only.
    const loaded = await recording.waitFor(
      (_method, params) => params["name"] === "load" && params["loaderId"] === loaderId,
      10_000,
    );
    if (!loaded) throw new Error(`${url} did not load.`);
  } finally {
    recording.stop();
  }
}

/** Runs a script in a fresh isolated world of the main frame, with a user gesture. */
export async function evaluateInTab(cdp: CdpSender, expression: string): Promise<unknown> {
  const tree = (await cdp.send("Page.getFrameTree")) as {
    frameTree: { frame: { id: string } };
  };
  const world = (await cdp.send("Page.createIsolatedWorld", {
    frameId: tree.frameTree.frame.id,
    worldName: "agent-test",
  })) as { executionContextId: number };
  const answer = (await cdp.send("Runtime.evaluate", {
    expression,
    contextId: world.executionContextId,
    returnByValue: true,
    awaitPromise: true,
    userGesture: true,
  })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
  if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
  return answer.result.value;
}
