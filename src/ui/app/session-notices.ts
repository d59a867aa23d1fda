// The sign-in page's notice after a session ended, and the inactivity limit it names.
import type { SessionEndReason } from "../../bridge/bridge-api.js";

/** The core's inactivity limit (one hour), in whole minutes. */
export const IDLE_TIMEOUT_MINUTES = 60;

export const sessionEndedNotices: Readonly<Partial<Record<SessionEndReason, string>>> = {
  expired: "Your session expired. Sign in again.",
  idle: `You were signed out after ${IDLE_TIMEOUT_MINUTES} minutes of inactivity.`,
};

export const RESTORE_FAILED_MESSAGE =
  "Couldn’t reach Wendrel to restore your session. Check your connection and sign in again.";
export const LOCAL_SIGN_IN_FAILED_MESSAGE = "Unable to complete local sign-in.";
export const EPIC_SIGN_IN_FAILED_MESSAGE = "Unable to complete Epic sign-in.";

/** Trimmed: one or more characters other than white space and "@", "@", the same, ".", the same. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailProblem(email: string): string | null {
  return EMAIL_PATTERN.test(email.trim()) ? null : "Enter a valid email address.";
}

export function passwordProblem(password: string): string | null {
  return password === "" ? "Password is required." : null;
}
