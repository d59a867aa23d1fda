// A small FHIR R4 REST client for talking to an EHR directly with a connection profile.
import { isFhirResource, type FhirResource } from "../../shared/fhir/fhir-mappers.js";
import type { ConnectionProfile } from "../../shared/fhir/records.js";
import { readJsonBody } from "../../shared/json-values.js";

export interface FhirRequestOptions {
  /** Sent as a bearer token, to the FHIR server's own origin only. */
  accessToken?: string;
  signal?: AbortSignal;
}

export interface FhirDocumentContent {
  data: Uint8Array;
  /** Present only when the answer has a Content-Type header. */
  contentType?: string;
}

export interface FhirHttp {
  fetch: typeof fetch;
}

export const PLATFORM_HTTP: FhirHttp = { fetch: (input, init) => fetch(input, init) };

/** Refused before any request: a link that would carry the token to another server. */
export const FOREIGN_LINK_MESSAGE = "FHIR link leads outside the FHIR server and was not followed.";

export class FhirRequestError extends Error {
  override readonly name = "FhirRequestError";
  readonly status?: number;
  /** The error answer's JSON body. */
  readonly details?: unknown;

  constructor(message: string, status?: number, details?: unknown) {
    super(message);
    if (status !== undefined) this.status = status;
    if (details !== undefined) this.details = details;
  }
}

function encodedId(id: string, message: string): string {
  // "." and ".." would climb out of the resource's path, encoded or not.
  if (id === "" || id === "." || id === "..") throw new FhirRequestError(message);
  return encodeURIComponent(id);
}

export class EpicFhirConnector {
  private readonly base: URL;

  constructor(
    profile: Pick<ConnectionProfile, "fhirBaseUrl">,
    private readonly http: FhirHttp = PLATFORM_HTTP,
  ) {
    const address = profile.fhirBaseUrl;
    this.base = new URL(address.endsWith("/") ? address : `${address}/`);
  }

  async getCapabilityStatement(options: FhirRequestOptions = {}): Promise<FhirResource> {
    return this.resource("metadata", options);
  }

  async readPatient(patientId: string, options: FhirRequestOptions = {}): Promise<FhirResource> {
    return this.resource(`Patient/${encodedId(patientId, "Invalid FHIR Patient ID.")}`, options);
  }

  async searchPatients(
    search: Record<string, string> | URLSearchParams,
    options: FhirRequestOptions = {},
  ): Promise<FhirResource> {
    return this.resource(`Patient?${new URLSearchParams(search).toString()}`, options);
  }

  /** A page link of a search Bundle; an absolute link on the same server is followed unchanged. */
  async getPatientSearchPage(
    pageUrl: string,
    options: FhirRequestOptions = {},
  ): Promise<FhirResource> {
    return this.resource(pageUrl, options);
  }

  async searchPatientDocuments(
    patientId: string,
    options: FhirRequestOptions = {},
  ): Promise<FhirResource> {
    const id = encodedId(patientId, "Invalid FHIR Patient ID.");
    return this.resource(`DocumentReference?patient=${id}&_count=100`, options);
  }

  async readDocumentReference(
    documentId: string,
    options: FhirRequestOptions = {},
  ): Promise<FhirResource> {
    const id = encodedId(documentId, "Invalid FHIR DocumentReference ID.");
    return this.resource(`DocumentReference/${id}`, options);
  }

  /** An attachment's location, `Binary/<id>` or an absolute address on the same server. */
  async downloadDocumentContent(
    location: string,
    options: FhirRequestOptions = {},
  ): Promise<FhirDocumentContent> {
    const response = await this.get(location, "application/octet-stream", options);
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      throw new FhirRequestError(
        `Document download failed with HTTP ${response.status}.`,
        response.status,
      );
    }
    const content: FhirDocumentContent = { data: new Uint8Array(await response.arrayBuffer()) };
    const contentType = response.headers.get("content-type");
    if (contentType !== null) content.contentType = contentType;
    return content;
  }

  private async resource(path: string, options: FhirRequestOptions): Promise<FhirResource> {
    const response = await this.get(path, "application/fhir+json", options);
    const body = await readJsonBody(response);
    if (!response.ok) {
      throw new FhirRequestError(
        `FHIR request failed with HTTP ${response.status}.`,
        response.status,
        body ?? undefined,
      );
    }
    if (!isFhirResource(body))
      throw new FhirRequestError("FHIR server returned an invalid resource.");
    return body;
  }

  private async get(path: string, accept: string, options: FhirRequestOptions): Promise<Response> {
    const address = new URL(path, this.base);
    if (address.origin !== this.base.origin || address.protocol !== this.base.protocol) {
      throw new FhirRequestError(FOREIGN_LINK_MESSAGE);
    }
    const headers: Record<string, string> = { Accept: accept };
    if (options.accessToken !== undefined) {
      headers.Authorization = `Bearer ${options.accessToken}`;
    }
    const init: RequestInit = { method: "GET", headers };
    if (options.signal !== undefined) init.signal = options.signal;
    return this.http.fetch(address.href, init);
  }
}
