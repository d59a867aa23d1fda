/*
 * Serves the EHR profile routes from an `IntegrationStore`: profiles and their default, a canned
 * diagnostics report, patient search, and documents with their attachments. Each request first
 * passes the access check, and routes with a profile id then look that profile up before their own
 * handler runs. The store holds the state, including the default profile, so requests to one
 * backend see each other's changes. A search can be continued through a page link, which is parsed
 * back into criteria and a page number instead of being fetched.
 */
import {
  bodyMember,
  detail,
  json,
  type StandInRequest,
  type StandInResponse,
} from "../http-types.js";
import {
  IntegrationStore,
  SYNTHETIC_FHIR_BASE,
  readSearchCriteria,
  type StandInProfile,
} from "../integration-store.js";
import type { RouteModule, StandInBackend } from "../server.js";
import { authenticateAllowed } from "../sessions.js";

const PROFILES = "/integration-bot/profiles";
/**
 * Patient routes sit below a profile, so `withProfile` guards them as well.
 */
const PATIENT = `${PROFILES}/:profileId/patients/:patientId`;

/**
 * Gives the name twice: a plain ASCII form for simple clients and the full name in UTF-8. Quotes,
 * backslashes and characters outside printable ASCII become `_` in the first form, as they could
 * end the quoted value early or be invalid in a header. `Café.pdf` gives `Caf_.pdf` and
 * `Caf%C3%A9.pdf`.
 */
function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/** The search of a page link that this backend made, or null for any other text. */
function pageFromLink(pageUrl: string): { criteria: Record<string, string>; page: number } | null {
  // The link is only read, never requested, so it must start with the synthetic base address and
  // the Patient search.
  if (!URL.canParse(pageUrl) || !pageUrl.startsWith(`${SYNTHETIC_FHIR_BASE}Patient?`)) return null;
  const query = new URL(pageUrl).searchParams;
  const criteria = readSearchCriteria((key) => query.get(key));
  // A missing `_page` becomes 0 through `Number(null)` and is refused by the lower bound; `1.5`
  // and `abc` fail the integer test.
  const page = Number(query.get("_page"));
  if (criteria === null || !Number.isInteger(page) || page < 1) return null;
  return { criteria: criteria as Record<string, string>, page };
}

/**
 * The EHR profile routes on a given store: the profile list (which is also the access check of
 * a sign-in), the default, diagnostics, and patients with their documents through a profile.
 */
export function installIntegrationProfiles(backend: StandInBackend, store: IntegrationStore): void {
  const { routes, sessions } = backend;
  /** Runs the handler for an allowed user only. */
  const allowed =
    (handler: (request: StandInRequest) => StandInResponse | Promise<StandInResponse>) =>
    (request: StandInRequest): StandInResponse | Promise<StandInResponse> => {
      const { refusal } = authenticateAllowed(sessions, request);
      return refusal ?? handler(request);
    };
  // Access is checked before the profile, so a refused user gets the refusal even for an unknown
  // profile id. Handlers inside can rely on a profile that exists.
  const withProfile = (
    handler: (
      request: StandInRequest,
      profile: StandInProfile,
    ) => StandInResponse | Promise<StandInResponse>,
  ) =>
    allowed((request) => {
      const profile = store.profile(request.params.profileId ?? "");
      return profile === undefined
        ? detail(404, "Integration profile not found.")
        : handler(request, profile);
    });

  routes.add(
    "GET",
    PROFILES,
    allowed(() => json(200, store.profiles)),
  );
  // Without a default the answer is 200 with a null body, not 404.
  routes.add(
    "GET",
    `${PROFILES}/default`,
    allowed(() => json(200, store.profile(store.defaultProfileId ?? "") ?? null)),
  );
  routes.add(
    "PUT",
    `${PROFILES}/:profileId/default`,
    withProfile((_request, profile) => {
      // The default belongs to the store, not to a user: it changes for everyone on this backend.
      store.defaultProfileId = profile.id;
      return json(200, profile);
    }),
  );
  routes.add(
    "POST",
    `${PROFILES}/:profileId/diagnostics`,
    withProfile((_request, profile) => {
      // No connection is made; the report depends on these two fields alone. With both set all
      // three steps pass and the overall status is `passed`. If either is null, authentication is
      // `skipped` and the overall status is `partial`.
      const configured = profile.oauth_token_url !== null && profile.client_id !== null;
      const steps = [
        {
          id: "configuration",
          label: "Configuration validation",
          status: "passed",
          detail: "Connection configuration is valid.",
        },
        {
          id: "server",
          label: "Server reachable",
          status: "passed",
          detail: "FHIR endpoint responded with HTTP 200.",
        },
        configured
          ? {
              id: "authentication",
              label: "OAuth authentication",
              status: "passed",
              detail: "OAuth access token obtained successfully.",
            }
          : {
              id: "authentication",
              label: "OAuth authentication",
              status: "skipped",
              detail: "OAuth authentication is not configured for this profile.",
            },
      ];
      return json(200, { overall_status: configured ? "passed" : "partial", steps });
    }),
  );

  routes.add(
    "POST",
    `${PROFILES}/:profileId/patients/search`,
    withProfile((request) => {
      const pageUrl = bodyMember(request.body, "page_url");
      // A text `page_url` takes over completely: criteria in the same body are ignored, and a bad
      // link gives 400 instead of falling back to them. Without one the search starts at page 1.
      if (typeof pageUrl === "string") {
        const linked = pageFromLink(pageUrl);
        if (linked === null) return detail(400, "The page link is not valid.");
        return json(200, store.search(linked.criteria, linked.page));
      }
      const criteria = readSearchCriteria((key) => bodyMember(request.body, key));
      if (criteria === null) return detail(422, "Give at least one search criterion.");
      return json(200, store.search(criteria, 1));
    }),
  );
  // The profile only has to exist; it is not passed to the store, so a patient id gives the same
  // record through each profile.
  routes.add(
    "GET",
    PATIENT,
    withProfile((request) => {
      const record = store.patient(request.params.patientId ?? "");
      return record === undefined ? detail(404, "Patient not found.") : json(200, record);
    }),
  );
  routes.add(
    "GET",
    `${PATIENT}/documents`,
    withProfile((request) => {
      const patientId = request.params.patientId ?? "";
      // Separates an unknown patient, which gets 404, from a known one without documents, which
      // gets a bundle with `total` 0.
      if (store.patient(patientId) === undefined) return detail(404, "Patient not found.");
      const documents = store.documentsOf(patientId);
      return json(200, {
        resourceType: "Bundle",
        type: "searchset",
        total: documents.length,
        entry: documents.map((document) => ({ resource: document.resource })),
      });
    }),
  );
  routes.add(
    "GET",
    `${PATIENT}/documents/:documentId/:attachmentIndex`,
    withProfile(async (request) => {
      const { patientId, documentId, attachmentIndex } = request.params;
      const document = store
        .documentsOf(patientId ?? "")
        .find((item) => item.resource.id === documentId);
      const attachment = document?.attachments[Number(attachmentIndex)] ?? null;
      // The digit test is needed because `Number` is lenient: an empty index reads as 0 and `1e0`
      // as 1, and both would otherwise pick a real attachment. An unknown document or an index
      // past the end has already become null above.
      if (attachment === null || !/^\d+$/.test(attachmentIndex ?? "")) {
        return detail(404, "Document not found.");
      }
      return {
        status: 200,
        bytes: await attachment.bytes(),
        headers: {
          "content-type": attachment.contentType,
          "content-disposition": contentDisposition(attachment.filename),
        },
      };
    }),
  );
}

/** The EHR profile routes on a fresh synthetic store for each backend. */
export const integrationProfileRoutes: RouteModule = (backend) => {
  installIntegrationProfiles(backend, new IntegrationStore());
};
