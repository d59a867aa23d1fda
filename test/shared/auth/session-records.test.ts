import { describe, expect, it } from "vitest";
import {
  parseStoredSession,
  toAuthenticatedUser,
} from "../../../src/shared/auth/backend-authentication-provider.js";

describe("parseStoredSession", () => {
  const pair = { access_token: "a", refresh_token: "r", lastActivityAt: 5 };

  it.each<[string, string, unknown]>([
    ["the three members", JSON.stringify(pair), pair],
    [
      "the Epic method",
      JSON.stringify({ ...pair, signInMethod: "epic" }),
      { ...pair, signInMethod: "epic" },
    ],
    ["another method dropped", JSON.stringify({ ...pair, signInMethod: "google" }), pair],
    ["unknown members dropped", JSON.stringify({ ...pair, extra: 1 }), pair],
    ["no lastActivityAt", JSON.stringify({ access_token: "a", refresh_token: "r" }), null],
    ["lastActivityAt as text", JSON.stringify({ ...pair, lastActivityAt: "5" }), null],
    ["a numeric token", JSON.stringify({ ...pair, access_token: 1 }), null],
    ["not JSON", "{oops", null],
    ["JSON null", "null", null],
  ])("%s", (_name, text, expected) => {
    expect(parseStoredSession(text)).toEqual(expected);
  });
});

describe("toAuthenticatedUser", () => {
  it.each<[string, unknown, unknown]>([
    [
      "only an e-mail",
      { email: "A@b.test " },
      { email: "A@b.test ", onboardingCompleted: true, termsAccepted: false },
    ],
    [
      "onboarding null, terms given",
      {
        email: "a@b.test",
        wendrel_onboarding_completed_at: null,
        wendrel_terms_accepted_at: "2026-01-01T00:00:00Z",
      },
      { email: "a@b.test", onboardingCompleted: false, termsAccepted: true },
    ],
    [
      "onboarding given, terms null",
      {
        email: "a@b.test",
        wendrel_onboarding_completed_at: "2026-01-01",
        wendrel_terms_accepted_at: null,
      },
      { email: "a@b.test", onboardingCompleted: true, termsAccepted: false },
    ],
    [
      "empty terms text",
      { email: "a@b.test", wendrel_terms_accepted_at: "" },
      { email: "a@b.test", onboardingCompleted: true, termsAccepted: false },
    ],
    ["no e-mail text", { email: 7 }, null],
    ["not an object", "a@b.test", null],
  ])("%s", (_name, value, expected) => {
    expect(toAuthenticatedUser(value)).toEqual(expected);
  });
});
