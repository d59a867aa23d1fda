// Driving a real agent tab the way the agent browser does, for tests and benchmarks on the
// engine: the page preparation, a load over the tab's session, and scripts in isolated worlds.
import type { CdpCommands, CdpSender } from "../../src/main/agent-browser/cdp-session.js";
import { AGENT_DEVICE_METRICS } from "../../src/main/agent-browser/screen-geometry.js";

export async function prepareForAgent(commands: CdpCommands): Promise<void> {
  await commands.send("Page.enable");
  await commands.send("Page.setLifecycleEventsEnabled", { enabled: true });
  await commands.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  await commands.send("Emulation.setDeviceMetricsOverride", { ...AGENT_DEVICE_METRICS });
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

/** What a wait came to within a bound: its value, or "pending" when the bound passed first. */
export async function within<T>(wait: Promise<T>, ms: number): Promise<T | "pending"> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<"pending">((resolve) => {
    timer = setTimeout(resolve, ms, "pending");
  });
  try {
    return await Promise.race([wait, bound]);
  } finally {
    clearTimeout(timer);
  }
}
