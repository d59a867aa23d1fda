// What a user does on the interface page, by visible labels, clicks and keys; each step waits
// for the screen it leads to, with a limit.
import type { Locator, Page } from "playwright-core";
import { within } from "./limits.js";

export const SCREEN_MS = 20_000;

/** Completes once the locator is visible; fails naming what did not show. */
export function shows(what: string, locator: Locator, limitMs = SCREEN_MS): Promise<void> {
  return within(limitMs, what, locator.first().waitFor({ state: "visible", timeout: limitMs }));
}

/** Completes once the locator is gone from the screen. */
export function goes(what: string, locator: Locator, limitMs = SCREEN_MS): Promise<void> {
  return within(limitMs, what, locator.first().waitFor({ state: "hidden", timeout: limitMs }));
}

export function signInHeading(page: Page): Locator {
  return page.getByRole("heading", { name: "Sign in", exact: true });
}

/** Signs in on the sign-in page with the e-mail address and password typed in. */
export async function signIn(page: Page, user: { email: string; password: string }) {
  await shows("The sign-in page", signInHeading(page));
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** Agrees to the terms on the terms gate. */
export async function acceptTerms(page: Page): Promise<void> {
  const terms = page.getByRole("dialog", { name: "Wendrel Terms of Service" });
  await shows("The terms gate", terms);
  await terms.getByRole("button", { name: "Agree and Continue" }).click();
  await goes("The terms gate's closing", terms);
}

/** Continues from the onboarding page. */
export async function finishOnboarding(page: Page): Promise<void> {
  const welcome = page.getByRole("heading", { name: "Welcome to Wendrel" });
  await shows("The onboarding page", welcome);
  await page.getByRole("button", { name: "Continue", exact: true }).click();
  await goes("The onboarding page's closing", welcome);
}

/** Signs out through the sidebar's button and its confirmation. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  const confirm = page.getByRole("dialog", { name: "Sign out of Wendrel?" });
  await shows("The sign-out confirmation", confirm);
  await confirm.getByRole("button", { name: "Sign out", exact: true }).click();
  await shows("The sign-in page after signing out", signInHeading(page));
}
