// What an engine page offers of its contents over its host session: notices of loading, title and
// navigations, scripts run in the top document's own context, and pictures of the visible page.
import type { Unsubscribe } from "../events.js";
import type { Size } from "../geometry.js";
import type {
  PageCaptureOptions,
  PageImage,
  PageNavigation,
  ScriptArgument,
  ScriptOptions,
} from "../page.js";
import type { CdpSession } from "./cdp-client.js";
import { Listeners } from "./listeners.js";

export const PAGE_SCRIPT_FAILED = "The page script failed.";
export const PAGE_CAPTURE_FAILED = "The page could not be captured.";

/** The page's loading state, title and navigations, with their listeners. */
export class PageNotices {
  private loadingNow = false;
  private titleNow = "";
  private readonly loadingChanges = new Listeners<boolean>();
  private readonly titleChanges = new Listeners<string>();
  private readonly navigations = new Listeners<PageNavigation>();

  get loading(): boolean {
    return this.loadingNow;
  }

  get title(): string {
    return this.titleNow;
  }

  onLoadingChange(listener: (loading: boolean) => void): Unsubscribe {
    return this.loadingChanges.add(listener);
  }

  onTitleChange(listener: (title: string) => void): Unsubscribe {
    return this.titleChanges.add(listener);
  }

  onNavigated(listener: (navigation: PageNavigation) => void): Unsubscribe {
    return this.navigations.add(listener);
  }

  setLoading(loading: boolean): void {
    if (loading === this.loadingNow) return;
    this.loadingNow = loading;
    this.loadingChanges.fire(loading);
  }

  setTitle(title: string): void {
    if (title === this.titleNow) return;
    this.titleNow = title;
    this.titleChanges.fire(title);
  }

  navigated(url: string, withinDocument: boolean): void {
    this.navigations.fire({ url, withinDocument });
  }

  /** The page is gone: nobody is told anything more. */
  clear(): void {
    this.loadingChanges.clear();
    this.titleChanges.clear();
    this.navigations.clear();
  }
}

/**
 * Runs a function given as source text in the default context of the top document. The
 * arguments enter only as JSON; the result comes back by value. An exception's own text is never
 * passed on.
 */
export async function runPageScript(
  session: CdpSession,
  functionSource: string,
  args: readonly ScriptArgument[],
  options: ScriptOptions = {},
): Promise<unknown> {
  const answer = await session
    .send("Runtime.evaluate", {
      expression: `(${functionSource}).apply(null, ${JSON.stringify(args)})`,
      returnByValue: true,
      awaitPromise: true,
      userGesture: options.userGesture === true,
    })
    .catch(() => {
      throw new Error(PAGE_SCRIPT_FAILED);
    });
  if (answer.exceptionDetails !== undefined) throw new Error(PAGE_SCRIPT_FAILED);
  return answer.result.value as unknown;
}

/**
 * A picture of what the page shows now, its scroll bars included, scaled by the engine to the
 * size the caller chooses. `viewport` is the page's size, in CSS pixels; the engine's pages run
 * at device scale 1.
 */
export async function capturePageImage(
  session: CdpSession,
  viewport: Size,
  options: PageCaptureOptions,
): Promise<PageImage> {
  const metrics = await session.send("Page.getLayoutMetrics");
  const scrolled = metrics.cssVisualViewport;
  const visible = { width: Math.max(1, viewport.width), height: Math.max(1, viewport.height) };
  const size = options.scaleTo?.({ ...visible }) ?? visible;
  const scale = size.width / visible.width;
  const shot = await session.send("Page.captureScreenshot", {
    format: options.format,
    ...(options.format === "jpeg" && options.quality !== undefined
      ? { quality: options.quality }
      : {}),
    // The clip lies in document coordinates: the visible area wherever the page is scrolled,
    // sized so that the scaled picture has exactly the chosen size.
    clip: {
      x: scrolled.pageX,
      y: scrolled.pageY,
      width: visible.width,
      height: size.height / scale,
      scale,
    },
    captureBeyondViewport: false,
  });
  return { data: Buffer.from(shot.data, "base64"), width: size.width, height: size.height };
}
