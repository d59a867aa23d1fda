// The bridge's patient requests: search, patient detail and documents through the backend's
// default profile, document previews, and the download into a file the user chooses.
import { promises as fs } from "node:fs";
import type { PlatformDialogs } from "../../platform/dialogs.js";
import type { MessageChannel } from "../../platform/message-channel.js";
import type { AuthenticationProvider } from "../../shared/auth/authentication-provider.js";
import { SessionExpiredError } from "../../shared/auth/errors.js";
import {
  asFhirBundle,
  asFhirResource,
  fallbackDocumentName,
  toPatientDetail,
  toPatientDocuments,
  toPatientSearchPage,
  toPatientSummary,
} from "../../shared/fhir/fhir-mappers.js";
import type {
  DocumentContent,
  DownloadResult,
  PatientDetail,
  PatientDocument,
  PatientSearchPage,
} from "../../shared/fhir/records.js";
import { backendIntegrationDownload, backendIntegrationRequest } from "../backend-requests.js";
import { handleBridgeRequest, type BridgeRequestName } from "../bridge-handlers.js";
import {
  asAttachmentIndex,
  asDocumentId,
  asPatientId,
  asRequiredId,
  isRequiredId,
  isRecord,
} from "../request-validation.js";
import {
  DEFAULT_PROFILE_PATH,
  PROFILES_PATH,
  type BackendAuthorizer,
} from "./connection-requests.js";
import { asPatientSearchCriteria, toBackendPatientSearch } from "./patient-search.js";

export const NO_DEFAULT_PROFILE_MESSAGE =
  "Choose a default backend integration before accessing patient data.";
export const SAVE_DIALOG_TITLE = "Save patient document";

export interface PatientDownloadDeps {
  authentication: BackendAuthorizer & Pick<AuthenticationProvider, "onSessionEnded">;
  dialogs: Pick<PlatformDialogs, "chooseSavePath">;
  /** Writes the chosen file; the file system's by default. */
  writeFile?: (filePath: string, data: Uint8Array) => Promise<void>;
}

/** The id of the backend's default profile, looked up anew for every patient request. */
export async function getDefaultBackendProfileId(auth: BackendAuthorizer): Promise<string> {
  const answer = await backendIntegrationRequest(auth, DEFAULT_PROFILE_PATH);
  const id = isRecord(answer) ? answer.id : undefined;
  // The id goes into request paths unencoded, so one that would change them is no default.
  if (!isRequiredId(id)) throw new Error(NO_DEFAULT_PROFILE_MESSAGE);
  return id;
}

function patientPath(profileId: string, patientId: string): string {
  return `${PROFILES_PATH}/${profileId}/patients/${encodeURIComponent(patientId)}`;
}

function documentPath(
  profileId: string,
  patientId: string,
  documentId: string,
  attachmentIndex: number,
): string {
  const document = encodeURIComponent(documentId);
  return `${patientPath(profileId, patientId)}/documents/${document}/${attachmentIndex}`;
}

export async function searchDefaultPatients(
  auth: BackendAuthorizer,
  value: unknown,
): Promise<PatientSearchPage> {
  const criteria = asPatientSearchCriteria(value);
  const profileId = await getDefaultBackendProfileId(auth);
  if (criteria.patientId !== undefined) {
    const patient = await backendIntegrationRequest(
      auth,
      patientPath(profileId, criteria.patientId),
    );
    return { patients: [toPatientSummary(asFhirResource(patient))] };
  }
  const answer = await backendIntegrationRequest(
    auth,
    `${PROFILES_PATH}/${profileId}/patients/search`,
    {
      method: "POST",
      body: JSON.stringify(toBackendPatientSearch(criteria)),
    },
  );
  return toPatientSearchPage(asFhirBundle(answer));
}

export async function getDefaultPatient(
  auth: BackendAuthorizer,
  patientIdValue: unknown,
): Promise<PatientDetail> {
  const patientId = asPatientId(patientIdValue);
  const profileId = await getDefaultBackendProfileId(auth);
  const patient = await backendIntegrationRequest(auth, patientPath(profileId, patientId));
  return toPatientDetail(asFhirResource(patient));
}

export async function getDefaultPatientDocuments(
  auth: BackendAuthorizer,
  patientIdValue: unknown,
): Promise<PatientDocument[]> {
  const patientId = asPatientId(patientIdValue);
  const profileId = await getDefaultBackendProfileId(auth);
  const answer = await backendIntegrationRequest(
    auth,
    `${patientPath(profileId, patientId)}/documents`,
  );
  return toPatientDocuments(asFhirBundle(answer));
}

interface DocumentAddress {
  patientId: string;
  documentId: string;
  attachmentIndex: number;
}

function asDocumentAddress(
  patientId: unknown,
  documentId: unknown,
  index: unknown,
): DocumentAddress {
  return {
    patientId: asPatientId(patientId),
    documentId: asDocumentId(documentId),
    attachmentIndex: asAttachmentIndex(index),
  };
}

async function fetchDocument(
  auth: BackendAuthorizer,
  profileId: string,
  address: DocumentAddress,
): Promise<DocumentContent> {
  const { patientId, documentId, attachmentIndex } = address;
  const download = await backendIntegrationDownload(
    auth,
    documentPath(profileId, patientId, documentId, attachmentIndex),
  );
  return {
    data: download.data,
    contentType: download.contentType ?? "application/octet-stream",
    filename: download.filename ?? fallbackDocumentName(documentId, attachmentIndex),
  };
}

export async function previewDefaultDocument(
  auth: BackendAuthorizer,
  patientId: unknown,
  documentId: unknown,
  attachmentIndex: unknown,
): Promise<DocumentContent> {
  const address = asDocumentAddress(patientId, documentId, attachmentIndex);
  return fetchDocument(auth, await getDefaultBackendProfileId(auth), address);
}

export async function previewProfileDocument(
  auth: BackendAuthorizer,
  profileIdValue: unknown,
  patientId: unknown,
  documentId: unknown,
  attachmentIndex: unknown,
): Promise<DocumentContent> {
  const profileId = asRequiredId(profileIdValue, "profile ID");
  return fetchDocument(auth, profileId, asDocumentAddress(patientId, documentId, attachmentIndex));
}

/**
 * The last part of a name a server proposed, without control characters; null when nothing
 * usable is left, so a proposal never names another folder.
 */
export function plainFileName(name: string | undefined): string | null {
  if (name === undefined) return null;
  const last = name.split(/[/\\]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f-\u009f]/gu, "").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? null : cleaned;
}

/**
 * Downloads a document of the default profile into a file the user chooses. A session that
 * ends at any moment before the file is written, the dialog's wait included, writes nothing.
 */
export async function downloadDefaultDocument(
  dependencies: PatientDownloadDeps,
  patientId: unknown,
  documentId: unknown,
  attachmentIndex: unknown,
): Promise<DownloadResult> {
  const address = asDocumentAddress(patientId, documentId, attachmentIndex);
  const { authentication, dialogs } = dependencies;
  const writeFile = dependencies.writeFile ?? ((filePath, data) => fs.writeFile(filePath, data));
  let ended = false;
  const stopWatching = authentication.onSessionEnded(() => {
    ended = true;
  });
  try {
    const profileId = await getDefaultBackendProfileId(authentication);
    const download = await backendIntegrationDownload(
      authentication,
      documentPath(profileId, address.patientId, address.documentId, address.attachmentIndex),
    );
    if (ended) throw new SessionExpiredError();
    const chosen = await dialogs.chooseSavePath({
      title: SAVE_DIALOG_TITLE,
      defaultName:
        plainFileName(download.filename) ??
        fallbackDocumentName(address.documentId, address.attachmentIndex),
    });
    if (chosen === null) return { canceled: true };
    if (ended) throw new SessionExpiredError();
    await writeFile(chosen, download.data);
    return { canceled: false };
  } finally {
    stopWatching();
  }
}

export interface PatientRequestsDeps extends PatientDownloadDeps {
  channel: Pick<MessageChannel, "handle">;
}

/**
 * Registers the patient search, patient detail, documents, the two previews and the download,
 * each through the default profile unless a profile is given.
 */
export function registerPatientRequests(deps: PatientRequestsDeps): void {
  const auth = deps.authentication;
  const handle = (member: BridgeRequestName<"patients">, handler: (args: unknown[]) => unknown) =>
    handleBridgeRequest(deps.channel, "patients", member, handler);
  handle("searchDefault", ([criteria]) => searchDefaultPatients(auth, criteria));
  handle("getDefaultPatient", ([patientId]) => getDefaultPatient(auth, patientId));
  handle("getDocuments", ([patientId]) => getDefaultPatientDocuments(auth, patientId));
  handle("previewDocument", ([patientId, documentId, index]) =>
    previewDefaultDocument(auth, patientId, documentId, index),
  );
  handle("previewDocumentFromProfile", ([profileId, patientId, documentId, index]) =>
    previewProfileDocument(auth, profileId, patientId, documentId, index),
  );
  handle("downloadDocument", ([patientId, documentId, index]) =>
    downloadDefaultDocument(deps, patientId, documentId, index),
  );
}
