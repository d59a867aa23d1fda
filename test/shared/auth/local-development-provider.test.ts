import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createAuthenticationProvider } from "../../../src/main/backend-address.js";
import { BackendAuthenticationProvider } from "../../../src/shared/auth/backend-authentication-provider.js";
import { AuthenticationError, SessionExpiredError } from "../../../src/shared/auth/errors.js";
import { LocalDevelopmentAuthenticationProvider } from "../../../src/shared/auth/local-development-provider.js";
import { createFakePlatform } from "../../support/fake-platform.js";

describe("LocalDevelopmentAuthenticationProvider", () => {
  it("signs in locally with the lower-cased address and keeps the session in memory", async () => {
    const provider = new LocalDevelopmentAuthenticationProvider(true);
    const session = await provider.signIn({ email: "  Dr.Who@Clinic.Example ", password: " " });
    expect(session).toEqual({
      user: { email: "dr.who@clinic.example", onboardingCompleted: false, termsAccepted: false },
      mode: "local-development",
    });
    expect(await provider.getSession()).toEqual(session);
    await provider.completeOnboarding();
    await provider.acceptTerms();
    expect((await provider.getSession())?.user).toMatchObject({
      onboardingCompleted: true,
      termsAccepted: true,
    });
    await provider.signOut();
    expect(await provider.getSession()).toBeNull();
    await expect(provider.acceptTerms()).rejects.toBeInstanceOf(SessionExpiredError);
  });

  it.each([
    [false, "a@b.test", "pw", "Local Development Mode is disabled in production builds."],
    [true, "no-at-sign.test", "pw", "Enter a valid email address."],
    [true, "a@nodot", "pw", "Enter a valid email address."],
    [true, "a@b@c.test", "pw", "Enter a valid email address."],
    [true, "a b@c.test", "pw", "Enter a valid email address."],
    [true, "a@.test", "pw", "Enter a valid email address."],
    [true, "a@b.test", "", "Password is required."],
  ])("enabled %s, %j: %s", async (enabled, email, password, message) => {
    const provider = new LocalDevelopmentAuthenticationProvider(enabled);
    const failure = provider.signIn({ email, password });
    await expect(failure).rejects.toBeInstanceOf(AuthenticationError);
    await expect(failure).rejects.toThrow(message);
  });

  it("refuses everything that needs the backend", async () => {
    const provider = new LocalDevelopmentAuthenticationProvider(true);
    await provider.signIn({ email: "a@b.test", password: "pw" });
    await expect(provider.authorizedFetch()).rejects.toBeInstanceOf(SessionExpiredError);
    expect(await provider.getAccessToken()).toBeNull();
    expect("signInWithTokenPair" in provider).toBe(false);
    expect("withAccessToken" in provider).toBe(false);
  });
});

describe("createAuthenticationProvider", () => {
  it("always builds the backend provider, on the configured address, storing in the user-data folder", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "provider-factory-"));
    const saved = process.env.TOLVANE_API_URL;
    try {
      process.env.TOLVANE_API_URL = "http://127.0.0.1:9/api/v1/";
      const platform = createFakePlatform(root);
      await mkdir(platform.folders.userData());
      const provider = createAuthenticationProvider(platform);
      expect(provider).toBeInstanceOf(BackendAuthenticationProvider);
      expect(provider.mode).toBe("backend");
      expect(provider.baseUrl).toBe("http://127.0.0.1:9/api/v1");
      await provider.signOut();
      // The sign-out's delete wrote the store's file where the session lives.
      expect(await readFile(path.join(root, "user-data", "backend-auth.json"), "utf8")).toBe("{}");
    } finally {
      if (saved === undefined) delete process.env.TOLVANE_API_URL;
      else process.env.TOLVANE_API_URL = saved;
      await rm(root, { recursive: true, force: true });
    }
  });
});
