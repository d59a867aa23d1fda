// The stand-in backend's saved website sign-ins and sign-in attempts, in memory, per user.
import { randomUUID } from "node:crypto";
import type { StandInBackend } from "./server.js";

export interface StoredSiteAuthorization {
  id: string;
  userId: string;
  name: string;
  origin: string;
  login_url: string;
  status: string;
  last_verified_at: string | null;
  /** The saved credentials; none after a replace until the next saved success. */
  credentials: { login: string; password: string } | null;
}

export interface StoredAttempt {
  id: string;
  userId: string;
  url: string;
  origin: string;
  /** Whether saved credentials were handed out with the attempt. */
  gaveSaved: boolean;
  /** Every result the desktop posted, oldest first, also those refused as malformed or late. */
  reports: Record<string, unknown>[];
  /** The status of the concluding report, or null while none came. */
  concludedWith: string | null;
}

export interface SiteAuthorizationSeed {
  userId: string;
  origin: string;
  name?: string;
  loginUrl?: string;
  status?: string;
  credentials?: { login: string; password: string } | null;
}

export class StandInSiteAuthorizations {
  readonly entries = new Map<string, StoredSiteAuthorization>();
  readonly attempts = new Map<string, StoredAttempt>();

  /** Adds a saved sign-in, as an earlier session of the user left it. */
  add(seed: SiteAuthorizationSeed): StoredSiteAuthorization {
    const entry: StoredSiteAuthorization = {
      id: randomUUID(),
      userId: seed.userId,
      name: seed.name ?? new URL(seed.origin).host,
      origin: seed.origin,
      login_url: seed.loginUrl ?? `${seed.origin}/`,
      status: seed.status ?? "active",
      last_verified_at: null,
      credentials: seed.credentials ?? null,
    };
    this.entries.set(entry.id, entry);
    return entry;
  }

  ofUser(userId: string): StoredSiteAuthorization[] {
    return [...this.entries.values()].filter((entry) => entry.userId === userId);
  }

  forOrigin(userId: string, origin: string): StoredSiteAuthorization | undefined {
    return this.ofUser(userId).find((entry) => entry.origin === origin);
  }

  /** Every attempt, oldest first. */
  allAttempts(): StoredAttempt[] {
    return [...this.attempts.values()];
  }
}

const stores = new WeakMap<StandInBackend, StandInSiteAuthorizations>();

/** The one store of saved sign-ins of a backend. */
export function siteAuthorizationsOf(backend: StandInBackend): StandInSiteAuthorizations {
  let store = stores.get(backend);
  if (store === undefined) {
    store = new StandInSiteAuthorizations();
    stores.set(backend, store);
  }
  return store;
}

/** The entry as the backend lists it: never with its credentials. */
export function listedEntry(entry: StoredSiteAuthorization): Record<string, unknown> {
  return {
    id: entry.id,
    name: entry.name,
    origin: entry.origin,
    login_url: entry.login_url,
    status: entry.status,
    last_verified_at: entry.last_verified_at,
  };
}
