/*
 * Checks how the agent's browser session is set up, disguised as plain Chrome and emptied, using
 * in-memory fakes instead of a real browser. The fakes record what was asked of them, so the tests
 * call a function on a partition or page and then read back its flags, counts and lists. The user
 * agent cases are pure text in, text out. The wipe cases make one clearing step fail in two
 * different ways, to pin down that the remaining steps still run.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AGENT_BROWSER_PARTITION,
  agentWebPreferences,
  configureAgentSession,
  denyClientCertificates,
  plainChromeUserAgent,
  wipeAgentSession,
  WIPE_FAILED,
} from "../../../src/main/agent-browser/agent-partition.js";
import { FakeWebPage } from "../../support/fake-page.js";
import { FakePartition, FakePartitions } from "../../support/fake-partition.js";

describe("the agent partition", () => {
  it("is the in-memory partition of that name, and pages keep their pace when parked", () => {
    const partition = new FakePartitions().fromName(AGENT_BROWSER_PARTITION);
    expect(AGENT_BROWSER_PARTITION).toBe("wendrel-agent-browser");
    // The "persist:" prefix is what would make a partition keep its data on disk, so the name must
    // not start with it.
    expect(AGENT_BROWSER_PARTITION.startsWith("persist:")).toBe(false);
    expect(agentWebPreferences(partition)).toEqual({ partition, backgroundThrottling: false });
  });

  it("locks down permissions, devices, downloads and the user agent", () => {
    const partition = new FakePartition(AGENT_BROWSER_PARTITION);
    const blocked = vi.fn();
    const unsubscribe = configureAgentSession(partition, blocked);

    expect(partition.permissionsDenied).toBe(true);
    expect(partition.devicesRefused).toBe(true);
    expect(partition.getUserAgent()).toBe(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.73 Safari/537.36",
    );

    partition.startDownload("https://example.com/report.pdf");
    expect(blocked).toHaveBeenCalledTimes(1);
    // A second download must be reported too: the listener stays in place after its first call.
    partition.startDownload("https://example.com/other.pdf");
    expect(blocked).toHaveBeenCalledTimes(2);

    unsubscribe();
    expect(partition.downloadListenerCount).toBe(0);
  });

  it("makes the page refuse client certificates", () => {
    const page = new FakeWebPage();
    denyClientCertificates(page);
    expect(page.certificatesRefused).toBe(true);
  });
});

describe("plainChromeUserAgent", () => {
  const MAC_PLATFORM = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)";
  const WIN_PLATFORM = "Mozilla/5.0 (Windows NT 10.0; Win64; x64)";
  const WEBKIT = "AppleWebKit/537.36 (KHTML, like Gecko)";

  // Each pair is the input and the expected result. An application name may hold a space, so
  // dropping single space-separated tokens would leave its first word behind. Unknown tokens such
  // as "Something/1.0" survive when no WebKit part precedes them, and "HeadlessChrome/156.0"
  // becomes "Chrome/156.0" with its version kept.
  it.each([
    [
      `${MAC_PLATFORM} ${WEBKIT} quillmoor/0.1.0 Chrome/142.0.7444.235 TolvaneHost/39.2.0 Safari/537.36`,
      `${MAC_PLATFORM} ${WEBKIT} Chrome/142.0.7444.235 Safari/537.36`,
    ],
    [
      `${MAC_PLATFORM} ${WEBKIT} Tolvane Bot/0.1.0 Chrome/142.0.7444.235 TolvaneHost/39.2.0 Safari/537.36`,
      `${MAC_PLATFORM} ${WEBKIT} Chrome/142.0.7444.235 Safari/537.36`,
    ],
    [
      `${WIN_PLATFORM} ${WEBKIT} Tolvane Bot/0.1.0 Chrome/142.0.0.0 TolvaneHost/39.2.0 Safari/537.36`,
      `${WIN_PLATFORM} ${WEBKIT} Chrome/142.0.0.0 Safari/537.36`,
    ],
    [
      `Mozilla/5.0 (X11; Linux x86_64) ${WEBKIT} HeadlessChrome/156.0.8078.73 Safari/537.36`,
      `Mozilla/5.0 (X11; Linux x86_64) ${WEBKIT} Chrome/156.0.8078.73 Safari/537.36`,
    ],
    ["Something/1.0 TolvaneHost/39.2.0 Else/2", "Something/1.0 Else/2"],
    ["  TolvaneHost/1 Something/1.0  ", "Something/1.0"],
    ["Something/1.0 HeadlessChrome/156.0 Else/2", "Something/1.0 Chrome/156.0 Else/2"],
  ])("%s", (input, expected) => {
    expect(plainChromeUserAgent(input)).toBe(expected);
  });
});

describe("wipeAgentSession", () => {
  it("clears storage, the authentication cache and the HTTP cache", async () => {
    const partition = new FakePartition(AGENT_BROWSER_PARTITION);
    await wipeAgentSession(partition);
    // Sorted, so the order in which the parts are cleared is left open.
    expect([...partition.clears].sort()).toEqual(["auth", "cache", "storage"]);
  });

  it("still clears the other parts when one fails, then fails with one sentence", async () => {
    const partition = new FakePartition(AGENT_BROWSER_PARTITION);
    partition.failingClears.add("storage");
    await expect(wipeAgentSession(partition)).rejects.toThrow(WIPE_FAILED);
    // "storage" is listed although it failed, since the fake records the attempt.
    expect([...partition.clears].sort()).toEqual(["auth", "cache", "storage"]);
    expect(WIPE_FAILED).toBe("The agent browser could not be fully cleared.");
  });

  it("treats a step that throws at once like a failed one", async () => {
    const partition = new FakePartition(AGENT_BROWSER_PARTITION);
    // Throws before any promise exists, so a handler attached to the returned promise alone would
    // miss it.
    partition.clearAuthCache = () => {
      throw new Error("gone");
    };
    await expect(wipeAgentSession(partition)).rejects.toThrow(WIPE_FAILED);
    // "auth" is absent because the replacement above records nothing; the other two were still
    // cleared.
    expect([...partition.clears].sort()).toEqual(["cache", "storage"]);
  });
});
