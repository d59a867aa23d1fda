// What the start-up prints when the application cannot start.
import { BrowserLaunchError } from "../platform/chromium/browser-process.js";
import { describeError } from "../platform/chromium/describe-error.js";
import { BrowserNotFoundError } from "../platform/chromium/find-browser.js";
import { BackendAddressError } from "../shared/configuration/backend-address.js";

/**
 * The sentences of the launcher and of a refused configuration say what to install or set;
 * of any other failure only its kind is printed, since its message may hold what is private.
 */
export function startFailureText(error: unknown): string {
  const known =
    error instanceof BrowserNotFoundError ||
    error instanceof BrowserLaunchError ||
    error instanceof BackendAddressError;
  return `The application could not start: ${known ? error.message : describeError(error)}`;
}
