// The stand-in saved website sign-ins: the list, rename, delete and replace of the user's
// entries, and sign-in attempts that resolve the address's origin, hand out the saved credentials
// when asked, record every report, and save credentials only on a "success" with `save`.
import { randomUUID } from "node:crypto";
import {
  detail,
  isRecord,
  json,
  noContent,
  type StandInRequest,
  type StandInResponse,
} from "../http-types.js";
import type { RouteModule } from "../server.js";
import { authenticate } from "../sessions.js";
import {
  listedEntry,
  siteAuthorizationsOf,
  type StoredAttempt,
  type StoredSiteAuthorization,
} from "../site-authorization-store.js";

/**
 * `awaiting_user` is the one status that leaves an attempt open; each of the others ends it.
 */
const STATUSES = new Set([
  "awaiting_user",
  "success",
  "failed",
  "unverified",
  "cancelled",
  "interrupted",
]);
const CATEGORIES = new Set(["challenge", "origin_mismatch", "credentials_rejected", "unverified"]);

/**
 * A missing or non-object body becomes an empty record, so handlers can destructure it and their
 * own field checks produce the 422.
 */
function bodyOf(request: StandInRequest): Record<string, unknown> {
  return isRecord(request.body) ? request.body : {};
}

function originOf(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : null;
  } catch {
    // `new URL` throws on text that is not an absolute address; that counts as no origin.
    return null;
  }
}

/** The reasons a posted result is refused, or null when it is well formed. */
function resultRefusal(result: Record<string, unknown>): string | null {
  const { status, category, method, save, login, password } = result;
  if (typeof status !== "string" || !STATUSES.has(status)) return "Unknown attempt status.";
  if (category !== undefined && (typeof category !== "string" || !CATEGORIES.has(category))) {
    return "Unknown attempt category.";
  }
  if (method !== undefined && method !== "manual") return "Unknown sign-in method.";
  // `save` may not appear at all beside another status: even `save: false` with `failed` is
  // refused.
  if (save !== undefined && (status !== "success" || typeof save !== "boolean")) {
    return "save goes with a success only.";
  }
  // One of the two is enough to trigger the check, so a login without its password is refused, as
  // is a pair sent without `save: true`.
  const withCredentials = login !== undefined || password !== undefined;
  if (
    withCredentials &&
    (save !== true || typeof login !== "string" || typeof password !== "string")
  ) {
    return "Credentials go with a saved success only.";
  }
  return null;
}

/**
 * An attempt is opened with an address, may receive several reports, and ends with the first valid
 * one that is not `awaiting_user`. That last report is what changes the saved entry for the
 * attempt's origin.
 */
export const siteAuthorizationRoutes: RouteModule = (backend) => {
  const { routes, sessions } = backend;
  const store = siteAuthorizationsOf(backend);

  routes.add("GET", "/site-authorizations", (request) => {
    const { user, refusal } = authenticate(sessions, request);
    return refusal ?? json(200, store.ofUser(user.id).map(listedEntry));
  });

  routes.add("POST", "/site-authorizations/attempts", (request) => {
    const { user, refusal } = authenticate(sessions, request);
    if (refusal !== undefined) return refusal;
    const { url, use_saved: useSaved } = bodyOf(request);
    const origin = originOf(url);
    if (origin === null || typeof url !== "string")
      return detail(422, "A website address is required.");
    if (typeof useSaved !== "boolean") return detail(422, "The field use_saved is required.");
    // Null in three cases: the caller did not ask, the origin has no entry, or the entry's
    // credentials were dropped by a replace. `gaveSaved` is false in all of them, which matters
    // when a failure is reported.
    const saved = useSaved ? (store.forOrigin(user.id, origin)?.credentials ?? null) : null;
    const attempt: StoredAttempt = {
      id: randomUUID(),
      userId: user.id,
      url,
      origin,
      gaveSaved: saved !== null,
      reports: [],
      concludedWith: null,
    };
    store.attempts.set(attempt.id, attempt);
    // The credentials are copied, so the answer does not share an object with the stored entry.
    return json(201, { id: attempt.id, origin, credentials: saved === null ? null : { ...saved } });
  });

  routes.add("POST", "/site-authorizations/attempts/:attemptId/result", (request) => {
    const { user, refusal } = authenticate(sessions, request);
    if (refusal !== undefined) return refusal;
    const attempt = store.attempts.get(request.params.attemptId ?? "");
    // Another user's attempt looks the same as an unknown one.
    if (attempt === undefined || attempt.userId !== user.id) {
      return detail(404, "No such sign-in attempt.");
    }
    const result = bodyOf(request);
    // Kept before any check, so refused and late reports are on record too. The 409 test comes
    // next, which means a malformed report on an ended attempt gets 409, not 422.
    attempt.reports.push({ ...result });
    if (attempt.concludedWith !== null) return detail(409, "The sign-in attempt has ended.");
    const refused = resultRefusal(result);
    if (refused !== null) return detail(422, refused);
    const status = result.status as string;
    // Leaves `concludedWith` null, so the attempt can still take its final report.
    if (status === "awaiting_user") return noContent();
    attempt.concludedWith = status;
    const entry = store.forOrigin(user.id, attempt.origin);
    const now = new Date().toISOString();
    if (status === "success" && result.save === true) {
      const credentials = { login: result.login as string, password: result.password as string };
      // An origin that already has an entry keeps it and gets new credentials; only an origin
      // without one gets a new entry, with the attempt's full address as its login page.
      if (entry === undefined) {
        store.add({ userId: user.id, origin: attempt.origin, loginUrl: attempt.url, credentials });
      } else {
        entry.credentials = credentials;
      }
    }
    // Looked up again because the step above may just have added the entry; `entry` would still be
    // undefined then.
    const saved = store.forOrigin(user.id, attempt.origin);
    if (saved !== undefined && status === "success") {
      saved.status = "active";
      saved.last_verified_at = now;
    } else if (saved !== undefined && status === "failed" && attempt.gaveSaved) {
      saved.status = "invalid";
    }
    return noContent();
  });

  /** A route on one of the user's own entries; others' entries and unknown ids are not found. */
  const onOwnEntry =
    (handle: (entry: StoredSiteAuthorization, request: StandInRequest) => StandInResponse) =>
    (request: StandInRequest): StandInResponse => {
      const { user, refusal } = authenticate(sessions, request);
      if (refusal !== undefined) return refusal;
      const entry = store.entries.get(request.params.id ?? "");
      // The check on the owner sits here once, so the rename, delete and replace handlers receive
      // only entries of the signed-in user.
      if (entry === undefined || entry.userId !== user.id) return detail(404, "Not found.");
      return handle(entry, request);
    };

  routes.add(
    "PATCH",
    "/site-authorizations/:id",
    onOwnEntry((entry, request) => {
      const { name } = bodyOf(request);
      if (typeof name !== "string" || name.trim() === "") return detail(422, "A name is required.");
      entry.name = name;
      return noContent();
    }),
  );

  routes.add(
    "DELETE",
    "/site-authorizations/:id",
    onOwnEntry((entry) => {
      store.entries.delete(entry.id);
      return noContent();
    }),
  );

  // The user will sign in again: the saved credentials are dropped until the next saved success.
  routes.add(
    "POST",
    "/site-authorizations/:id/replace",
    onOwnEntry((entry) => {
      // The entry stays in the store without credentials, so a later attempt with `use_saved` gets
      // null for them. A saved success for the same origin fills this entry again and sets it to
      // `active`.
      entry.credentials = null;
      entry.status = "pending";
      return json(200, listedEntry(entry));
    }),
  );
};
