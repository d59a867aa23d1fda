// The agent browser's in-memory storage partition: locked down once, wiped at session end.
import type { Unsubscribe } from "../../platform/events.js";
import type { WebPage } from "../../platform/page.js";
import type { Partition } from "../../platform/partitions.js";
import type { ChildViewPreferences } from "../../platform/views.js";

/** The partition of every agent page; the engine keeps it in memory only. */
export const AGENT_BROWSER_PARTITION = "wendrel-agent-browser";

/**
 * Product tokens that the desktop host may add to its pages' user agent. They are never shown
 * to websites.
 */
export const DESKTOP_SHELL_PRODUCTS: readonly string[] = ["TolvaneHost"];

export const WIPE_FAILED = "The agent browser could not be fully cleared.";

/**
 * The settings of every agent page. The engine runs each page sandboxed in its own process with
 * no access to the core, and injects nothing of the application's into it; what is left to
 * choose is the partition, and that the page keeps its pace while parked out of sight.
 */
export function agentWebPreferences(partition: Partition): ChildViewPreferences {
  return { partition, backgroundThrottling: false };
}

/**
 * Locks the partition down: every permission, permission check and device request refused,
 * every download cancelled with one call of `onDownloadBlocked`, and a plain user agent. The
 * returned function ends the download subscription.
 */
export function configureAgentSession(
  partition: Partition,
  onDownloadBlocked: () => void,
): Unsubscribe {
  partition.denyAllPermissions();
  partition.refuseDeviceRequests();
  const unsubscribe = partition.cancelDownloads(() => onDownloadBlocked());
  partition.setUserAgent(plainChromeUserAgent(partition.getUserAgent()));
  return unsubscribe;
}

const PLATFORM_TOKEN = /^Mozilla\/5\.0 \([^)]*\)/;
const WEBKIT_TOKEN = /AppleWebKit\/\S+ \(KHTML, like Gecko\)/;
// A headless engine names itself HeadlessChrome; websites must see Chrome.
const CHROME_TOKEN = /(?<![A-Za-z0-9_.-])(?:Headless)?Chrome\/(\S+)/;
const SAFARI_TOKEN = /Safari\/\S+/;

/** The standard four tokens of a Chrome user agent, without any product token of ours. */
export function plainChromeUserAgent(userAgent: string): string {
  const platform = PLATFORM_TOKEN.exec(userAgent)?.[0];
  const webkit = WEBKIT_TOKEN.exec(userAgent)?.[0];
  const chrome = CHROME_TOKEN.exec(userAgent);
  const safari = SAFARI_TOKEN.exec(userAgent)?.[0];
  if (platform !== undefined && webkit !== undefined && chrome !== null && safari !== undefined) {
    return [platform, webkit, `Chrome/${chrome[1] ?? ""}`, safari].join(" ");
  }
  let rest = userAgent;
  for (const product of DESKTOP_SHELL_PRODUCTS) {
    rest = rest.replace(new RegExp(`\\s*${escapeRegExp(product)}/\\S*`, "g"), "");
  }
  return rest.replace(/(?<![A-Za-z0-9_.-])HeadlessChrome\//g, "Chrome/").trim();
}

/** Makes the page go on without a client certificate when a website asks for one. */
export function denyClientCertificates(page: WebPage): void {
  page.refuseClientCertificates();
}

/** Clears storage, the HTTP authentication cache and the HTTP cache; each is tried. */
export async function wipeAgentSession(partition: Partition): Promise<void> {
  const outcomes = await Promise.allSettled([
    attempt(() => partition.clearStorageData()),
    attempt(() => partition.clearAuthCache()),
    attempt(() => partition.clearCache()),
  ]);
  if (outcomes.some((outcome) => outcome.status === "rejected")) {
    throw new Error(WIPE_FAILED);
  }
}

/** A step that throws at once counts as a failed step, so the others still start. */
function attempt(step: () => Promise<void>): Promise<void> {
  try {
    return step();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
