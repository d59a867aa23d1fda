// The bridge's connection requests: the backend's EHR connection profiles and their default.
import type { MessageChannel } from "../../platform/message-channel.js";
import type { AuthenticationProvider } from "../../shared/auth/authentication-provider.js";
import { toBackendProfile, toDiagnostic } from "../../shared/fhir/backend-profiles.js";
import type { ConnectionDiagnostic, ConnectionProfile } from "../../shared/fhir/records.js";
import { backendIntegrationRequest } from "../backend-requests.js";
import { handleBridgeRequest, type BridgeRequestName } from "../bridge-handlers.js";
import { asOptionalId, asRequiredId } from "../request-validation.js";

export type BackendAuthorizer = Pick<AuthenticationProvider, "authorizedFetch">;

export const PROFILES_PATH = "/integration-bot/profiles";
export const DEFAULT_PROFILE_PATH = `${PROFILES_PATH}/default`;

export async function listBackendProfiles(auth: BackendAuthorizer): Promise<ConnectionProfile[]> {
  const answer = await backendIntegrationRequest(auth, PROFILES_PATH);
  if (!Array.isArray(answer)) throw new TypeError("Invalid integration profile list response.");
  return answer.map(toBackendProfile);
}

/** The backend's default profile; null when anything fails, an ended session included. */
export async function getDefaultBackendProfile(
  auth: BackendAuthorizer,
): Promise<ConnectionProfile | null> {
  try {
    return toBackendProfile(await backendIntegrationRequest(auth, DEFAULT_PROFILE_PATH));
  } catch {
    return null;
  }
}

/** Makes a profile the default and answers the new default; without an id, only null. */
export async function setDefaultBackendProfile(
  auth: BackendAuthorizer,
  profileId: unknown,
): Promise<ConnectionProfile | null> {
  const id = asOptionalId(profileId, "profile ID");
  if (id === null) return null;
  await backendIntegrationRequest(auth, `${PROFILES_PATH}/${id}/default`, { method: "PUT" });
  return toBackendProfile(await backendIntegrationRequest(auth, DEFAULT_PROFILE_PATH));
}

/** The backend's diagnosis of a profile. */
export async function testBackendProfile(
  auth: BackendAuthorizer,
  profileId: unknown,
): Promise<ConnectionDiagnostic> {
  const id = asRequiredId(profileId, "profile ID");
  const answer = await backendIntegrationRequest(auth, `${PROFILES_PATH}/${id}/diagnostics`, {
    method: "POST",
  });
  return toDiagnostic(answer);
}

export interface ConnectionRequestsDeps {
  channel: Pick<MessageChannel, "handle">;
  authentication: BackendAuthorizer;
}

/** Registers list, get default, set default and test of the backend's connection profiles. */
export function registerConnectionRequests(deps: ConnectionRequestsDeps): void {
  const { authentication } = deps;
  const handle = (
    member: BridgeRequestName<"connections">,
    handler: (args: unknown[]) => unknown,
  ): void => handleBridgeRequest(deps.channel, "connections", member, handler);
  handle("list", () => listBackendProfiles(authentication));
  handle("getDefault", () => getDefaultBackendProfile(authentication));
  handle("setDefault", ([id]) => setDefaultBackendProfile(authentication, id));
  handle("test", ([id]) => testBackendProfile(authentication, id));
}
