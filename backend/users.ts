import { randomBytes, randomUUID } from "node:crypto";

export interface StandInUser {
  id: string;
  email: string;
  password: string;
  /** A role the access check refuses answers 403 there. */
  role: string;
  termsAcceptedAt: string | null;
  onboardingCompletedAt: string | null;
}

export interface UserSeed {
  email: string;
  password: string;
  role?: string;
  termsAccepted?: boolean;
  onboardingCompleted?: boolean;
}

/** Roles the stand-in backend knows; "patient" is one the access check refuses. */
export const STAND_IN_ROLES = ["clinician", "admin", "front_desk", "patient"] as const;

/**
 * Reads "email:password[:role]" entries separated by commas, as the settings give them. A last
 * ":word" is taken as the role only when it names a known role, so passwords may hold colons.
 */
export function parseUserSeeds(text: string): UserSeed[] {
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0)
    .map((entry) => {
      const first = entry.indexOf(":");
      if (first <= 0) throw new Error("Each user must be written as email:password[:role].");
      const email = entry.slice(0, first);
      const rest = entry.slice(first + 1);
      const second = rest.lastIndexOf(":");
      const role = rest.slice(second + 1);
      if (second > 0 && (STAND_IN_ROLES as readonly string[]).includes(role)) {
        return { email, password: rest.slice(0, second), role };
      }
      return { email, password: rest };
    });
}

/** A fresh random password for a generated development user. */
export function generatePassword(): string {
  return randomBytes(12).toString("base64url");
}

export class UserStore {
  private readonly users = new Map<string, StandInUser>();

  constructor(seeds: UserSeed[] = []) {
    for (const seed of seeds) this.add(seed);
  }

  add(seed: UserSeed): StandInUser {
    const now = new Date().toISOString();
    const user: StandInUser = {
      id: randomUUID(),
      email: seed.email,
      password: seed.password,
      role: seed.role ?? "clinician",
      termsAcceptedAt: seed.termsAccepted === true ? now : null,
      onboardingCompletedAt: seed.onboardingCompleted === true ? now : null,
    };
    this.users.set(user.email.toLowerCase(), user);
    return user;
  }

  byEmail(email: string): StandInUser | undefined {
    return this.users.get(email.toLowerCase());
  }

  byId(id: string): StandInUser | undefined {
    return [...this.users.values()].find((user) => user.id === id);
  }

  all(): StandInUser[] {
    return [...this.users.values()];
  }
}
